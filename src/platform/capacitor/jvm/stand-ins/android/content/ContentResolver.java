package android.content;

import android.database.Cursor;
import android.net.Uri;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.InputStream;

/**
 * A document provider over local files: "content://files/<path>" is the file at "/<path>", with its
 * size; "content://nosize/<path>" is the same file from a provider that does not tell the size. A
 * query "?name=…&mime=…" gives the document's display name and type as the provider reports them.
 */
public class ContentResolver {

    private static String fileOf(Uri uri) throws FileNotFoundException {
        String authority = uri.getAuthority();
        if (!"files".equals(authority) && !"nosize".equals(authority)) throw new FileNotFoundException(uri.toString());
        return uri.getPath();
    }

    public InputStream openInputStream(Uri uri) throws FileNotFoundException {
        return new FileInputStream(fileOf(uri));
    }

    public String getType(Uri uri) {
        return uri.getQueryParameter("mime");
    }

    public Cursor query(Uri uri, String[] projection, String selection, String[] args, String sort) {
        try {
            java.io.File file = new java.io.File(fileOf(uri));
            if (!file.isFile()) return null;
            String name = uri.getQueryParameter("name");
            return new Cursor("nosize".equals(uri.getAuthority()) ? null : file.length(), name != null ? name : file.getName());
        } catch (FileNotFoundException e) {
            return null;
        }
    }
}
