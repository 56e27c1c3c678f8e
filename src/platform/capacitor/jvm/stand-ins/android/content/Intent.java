package android.content;

import java.util.HashMap;
import java.util.Map;

public class Intent {

    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    public static final String EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
    public static final String EXTRA_TITLE = "android.intent.extra.TITLE";
    public static final String EXTRA_TEXT = "android.intent.extra.TEXT";

    private final String action;
    private final Map<String, Object> extras = new HashMap<>();

    public Intent() {
        this(null);
    }

    public Intent(String action) {
        this.action = action;
    }

    public String getAction() {
        return action;
    }

    public String getType() {
        return null;
    }

    public Intent putExtra(String name, Object value) {
        extras.put(name, value);
        return this;
    }

    public String getStringExtra(String name) {
        Object value = extras.get(name);
        return value instanceof String ? (String) value : null;
    }

    @SuppressWarnings("unchecked")
    public <T> T getParcelableExtra(String name) {
        Object value = extras.get(name);
        return value instanceof java.util.List ? null : (T) value;
    }

    @SuppressWarnings("unchecked")
    public <T> java.util.ArrayList<T> getParcelableArrayListExtra(String name) {
        Object value = extras.get(name);
        return value instanceof java.util.ArrayList ? (java.util.ArrayList<T>) value : null;
    }
}
