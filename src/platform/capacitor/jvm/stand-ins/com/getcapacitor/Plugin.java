package com.getcapacitor;

import android.content.Context;

/** What our plugins use of Capacitor's Plugin: the context and the bridge. */
public class Plugin {

    private final Context context = new Context();
    protected Bridge bridge = new Bridge();

    public Context getContext() {
        return context;
    }

    public Bridge getBridge() {
        return bridge;
    }

    public void load() {}
}
