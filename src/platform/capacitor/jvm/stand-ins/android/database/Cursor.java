package android.database;

import java.io.Closeable;

/** One row with one column, the size (null when the provider does not know it). */
public class Cursor implements Closeable {

    private final Long size;

    public Cursor(Long size) {
        this.size = size;
    }

    public boolean moveToFirst() {
        return true;
    }

    public int getColumnIndex(String name) {
        return "_size".equals(name) ? 0 : -1;
    }

    public boolean isNull(int column) {
        return size == null;
    }

    public long getLong(int column) {
        return size;
    }

    @Override
    public void close() {}
}
