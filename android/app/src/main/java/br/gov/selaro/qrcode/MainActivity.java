package br.gov.selaro.qrcode;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Large files go to the service from their address, never through the bridge.
        registerPlugin(StreamUploadPlugin.class);
        setIntent(launchIntent(getIntent(), savedInstanceState != null));
        super.onCreate(savedInstanceState);
    }

    /**
     * The intent the plugins read at start. When Android recreates the activity (after a
     * configuration change or the process was ended in the background) it hands back the intent of
     * the first launch: a share that launched the app would be delivered a second time.
     */
    static Intent launchIntent(Intent intent, boolean recreated) {
        if (!recreated || intent == null) return intent;
        String action = intent.getAction();
        if (!Intent.ACTION_SEND.equals(action) && !Intent.ACTION_SEND_MULTIPLE.equals(action)) return intent;
        return new Intent(Intent.ACTION_MAIN);
    }
}
