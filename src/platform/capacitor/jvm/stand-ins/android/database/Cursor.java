package android.database;

import java.io.Closeable;

/** One row: the size (null when the provider does not know it) and the display name. */
public class Cursor implements Closeable {

    private final Long size;
    private final String name;

    public Cursor(Long size, String name) {
        this.size = size;
        this.name = name;
    }

    public boolean moveToFirst() {
        return true;
    }

    public int getColumnIndex(String column) {
        if ("_size".equals(column)) return 0;
        return "_display_name".equals(column) ? 1 : -1;
    }

    public boolean isNull(int column) {
        return column == 0 ? size == null : name == null;
    }

    public long getLong(int column) {
        return size;
    }

    public String getString(int column) {
        return column == 1 ? name : String.valueOf(size);
    }

    @Override
    public void close() {}
}
