package com.getcapacitor;

import android.content.Intent;
import android.os.Bundle;
import java.util.ArrayList;
import java.util.List;

/** What MainActivity uses of Capacitor's activity; records what the plugins would see at start. */
public class BridgeActivity {

    private Intent intent;
    public final List<String> registered = new ArrayList<>();
    /** The intent when the bridge started (when the plugins' load() reads it). */
    public Intent atStart;

    public Intent getIntent() {
        return intent;
    }

    public void setIntent(Intent intent) {
        this.intent = intent;
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        registered.add(plugin.getName());
    }

    protected void onCreate(Bundle savedInstanceState) {
        atStart = intent;
    }
}
