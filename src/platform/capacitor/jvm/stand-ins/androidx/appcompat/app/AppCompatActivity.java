package androidx.appcompat.app;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;

public class AppCompatActivity extends Context {

    private Intent intent;

    public Intent getIntent() {
        return intent;
    }

    public void setIntent(Intent intent) {
        this.intent = intent;
    }
}
