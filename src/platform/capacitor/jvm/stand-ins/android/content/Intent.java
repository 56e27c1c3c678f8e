package android.content;

public class Intent {

    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_SEND = "android.intent.action.SEND";
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";

    private final String action;

    public Intent() {
        this(null);
    }

    public Intent(String action) {
        this.action = action;
    }

    public String getAction() {
        return action;
    }
}
