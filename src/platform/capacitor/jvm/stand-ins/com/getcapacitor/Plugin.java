package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;

/** What the plugins use of Capacitor's Plugin: the activity, the context, the bridge and events. */
public class Plugin {

    private final AppCompatActivity activity = new AppCompatActivity();
    protected Bridge bridge = new Bridge();
    /** Receives notifyListeners' events; the harness prints them. */
    public static java.util.function.BiConsumer<String, JSObject> events = (name, data) -> {};

    public Context getContext() {
        return activity;
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    public Bridge getBridge() {
        return bridge;
    }

    public void load() {}

    protected void handleOnNewIntent(Intent intent) {}

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        events.accept(eventName, data);
    }
}
