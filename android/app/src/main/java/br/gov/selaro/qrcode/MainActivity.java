package br.gov.selaro.qrcode;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Large files go to the service from their address, never through the bridge.
        registerPlugin(StreamUploadPlugin.class);
        setIntent(asShare(getIntent()));
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(asShare(intent));
    }

    /**
     * "Abrir com" delivers a VIEW intent, but the share receiver reads SEND intents only:
     * hand the opened document on as if it had been shared.
     */
    static Intent asShare(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) {
            return intent;
        }
        Uri data = intent.getData();
        if (data == null) {
            return intent;
        }
        Intent share = new Intent(Intent.ACTION_SEND);
        share.setType(intent.getType() != null ? intent.getType() : "application/pdf");
        share.putExtra(Intent.EXTRA_STREAM, data);
        share.addFlags(intent.getFlags() & Intent.FLAG_GRANT_READ_URI_PERMISSION);
        return share;
    }
}
