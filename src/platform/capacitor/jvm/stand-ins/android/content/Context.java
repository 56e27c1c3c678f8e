package android.content;

import java.io.File;

public class Context {

    private final ContentResolver resolver = new ContentResolver();

    public ContentResolver getContentResolver() {
        return resolver;
    }

    /** The harness's cache folder (system property "harness.cache"). */
    public File getCacheDir() {
        return new File(System.getProperty("harness.cache", System.getProperty("java.io.tmpdir")));
    }
}
