package android.net;

import java.net.URI;

/** Uri.parse as Android reads "scheme://authority/path": the path percent-decoded. */
public class Uri {

    private final URI uri;
    private final String text;

    private Uri(String text) {
        this.text = text;
        URI parsed;
        try {
            parsed = new URI(text);
        } catch (Exception e) {
            parsed = null;
        }
        this.uri = parsed;
    }

    public static Uri parse(String text) {
        return new Uri(text);
    }

    public String getScheme() {
        return uri == null ? null : uri.getScheme();
    }

    public String getAuthority() {
        return uri == null ? null : uri.getAuthority();
    }

    public String getQueryParameter(String key) {
        String query = uri == null ? null : uri.getRawQuery();
        if (query == null) return null;
        for (String pair : query.split("&")) {
            int eq = pair.indexOf('=');
            if (eq > 0 && pair.substring(0, eq).equals(key)) {
                return java.net.URLDecoder.decode(pair.substring(eq + 1), java.nio.charset.StandardCharsets.UTF_8);
            }
        }
        return null;
    }

    public String getPath() {
        return uri == null ? null : uri.getPath();
    }

    @Override
    public String toString() {
        return text;
    }
}
