package br.gov.selaro.qrcode;

import android.content.ContentResolver;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Sends a file from the phone (a picked or shared document) to the Validation service as the one
 * file part of a multipart POST, streamed from its address in small pieces: the file never travels
 * through the bridge, and the heap holds one buffer of it at a time.
 */
@CapacitorPlugin(name = "StreamUpload")
public class StreamUploadPlugin extends Plugin {

    private static final int BUFFER = 64 * 1024;
    private final ExecutorService executor = Executors.newCachedThreadPool();

    /** The file's length in bytes; -1 when the provider does not tell it. */
    @PluginMethod
    public void size(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("path is missing", "NOT_FOUND");
            return;
        }
        executor.execute(() -> {
            try {
                JSObject answer = new JSObject();
                answer.put("size", sizeOf(path));
                call.resolve(answer);
            } catch (IOException | SecurityException e) {
                call.reject("Cannot open file: " + e.getMessage(), "NOT_FOUND");
            }
        });
    }

    @PluginMethod
    public void upload(PluginCall call) {
        String url = call.getString("url");
        String path = call.getString("path");
        if (url == null || path == null || path.isEmpty()) {
            call.reject("url and path are required", "BAD_REQUEST");
            return;
        }
        executor.execute(() -> {
            try {
                call.resolve(send(call, url, path));
            } catch (TooLarge e) {
                call.reject(e.getMessage(), e.code);
            } catch (FileNotFoundException | SecurityException e) {
                call.reject("Cannot open file: " + e.getMessage(), "NOT_FOUND");
            } catch (IOException | RuntimeException e) {
                call.reject(e.getClass().getSimpleName() + ": " + e.getMessage(), "NETWORK");
            } catch (OutOfMemoryError e) {
                // Never swallowed by an executor: the caller hears of it at once.
                call.reject("OutOfMemoryError: " + e.getMessage(), "MEMORY");
            }
        });
    }

    static final class TooLarge extends IOException {

        final String code;

        TooLarge(String message, String code) {
            super(message);
            this.code = code;
        }
    }

    private ContentResolver resolver() {
        return getContext().getContentResolver();
    }

    private static boolean isContent(String path) {
        return path.startsWith("content:");
    }

    private static File fileOf(String path) {
        return new File(path.startsWith("file:") ? Uri.parse(path).getPath() : path);
    }

    long sizeOf(String path) throws IOException {
        if (!isContent(path)) {
            File file = fileOf(path);
            if (!file.isFile()) throw new FileNotFoundException(file.getName());
            return file.length();
        }
        Uri uri = Uri.parse(path);
        try (Cursor cursor = resolver().query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.SIZE);
                if (column >= 0 && !cursor.isNull(column)) return cursor.getLong(column);
            }
        }
        // Still readable, only of unknown length: the upload is then sent in chunks.
        try (InputStream in = resolver().openInputStream(uri)) {
            if (in == null) throw new FileNotFoundException(path);
        }
        return -1;
    }

    private InputStream open(String path) throws IOException {
        if (!isContent(path)) return new FileInputStream(fileOf(path));
        InputStream in = resolver().openInputStream(Uri.parse(path));
        if (in == null) throw new FileNotFoundException(path);
        return in;
    }

    /** A number option: the bridge's JSON gives an Integer or a Long by size, and getLong takes only the latter. */
    private static long longOf(PluginCall call, String name, long fallback) {
        Object value = call.getData().opt(name);
        return value instanceof Number ? ((Number) value).longValue() : fallback;
    }

    /** The text as UTF-8 bytes; the caller has escaped quotes and line breaks in names. */
    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private JSObject send(PluginCall call, String address, String path) throws IOException {
        long maxUpload = longOf(call, "maxUploadBytes", Long.MAX_VALUE);
        long maxAnswer = longOf(call, "maxResponseBytes", 16L * 1024 * 1024);
        long size = sizeOf(path);
        if (size > maxUpload) {
            throw new TooLarge("File larger than " + maxUpload + " bytes", "TOO_LARGE");
        }
        byte[] random = new byte[12];
        new SecureRandom().nextBytes(random);
        StringBuilder boundary = new StringBuilder("----selaro");
        for (byte b : random) boundary.append(String.format("%02x", b & 0xff));
        byte[] head = utf8(
            "--" +
                boundary +
                "\r\nContent-Disposition: form-data; name=\"" +
                call.getString("fieldName", "file") +
                "\"; filename=\"" +
                call.getString("fileName", "arquivo") +
                "\"\r\nContent-Type: " +
                call.getString("contentType", "application/octet-stream") +
                "\r\n\r\n"
        );
        byte[] tail = utf8("\r\n--" + boundary + "--\r\n");

        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        try {
            connection.setRequestMethod("POST");
            // A streamed body cannot be sent again: a redirect is handed back as it came.
            connection.setInstanceFollowRedirects(false);
            connection.setConnectTimeout((int) longOf(call, "connectTimeout", 15000));
            connection.setReadTimeout((int) longOf(call, "readTimeout", 60000));
            connection.setDoOutput(true);
            connection.setUseCaches(false);
            JSObject headers = call.getObject("headers", new JSObject());
            for (Iterator<String> keys = headers.keys(); keys.hasNext();) {
                String key = keys.next();
                connection.setRequestProperty(key, headers.getString(key));
            }
            connection.setRequestProperty("Content-Type", "multipart/form-data; boundary=" + boundary);
            if (size >= 0) connection.setFixedLengthStreamingMode(head.length + size + tail.length);
            else connection.setChunkedStreamingMode(BUFFER);

            long sent = 0;
            try (InputStream in = open(path); OutputStream out = connection.getOutputStream()) {
                out.write(head);
                byte[] buffer = new byte[BUFFER];
                for (int n; (n = in.read(buffer)) != -1;) {
                    sent += n;
                    // The file grew since it was measured: stop rather than send past what was promised.
                    if (sent > maxUpload || (size >= 0 && sent > size)) {
                        throw new TooLarge("File changed while it was sent", "TOO_LARGE");
                    }
                    out.write(buffer, 0, n);
                }
                if (size >= 0 && sent != size) throw new IOException("File changed while it was sent");
                out.write(tail);
            }

            int status = connection.getResponseCode();
            JSObject answerHeaders = new JSObject();
            for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
                if (entry.getKey() != null && !entry.getValue().isEmpty()) {
                    answerHeaders.put(entry.getKey(), entry.getValue().get(0));
                }
            }
            InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("headers", answerHeaders);
            answer.put("data", Base64.encodeToString(readCapped(body, maxAnswer), Base64.NO_WRAP));
            return answer;
        } finally {
            connection.disconnect();
        }
    }

    /** The answer's body up to `max` bytes; a longer one fails as the HTTP plugin's cap does. */
    private static byte[] readCapped(InputStream in, long max) throws IOException {
        if (in == null) return new byte[0];
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[BUFFER];
            long total = 0;
            for (int n; (n = stream.read(buffer)) != -1;) {
                total += n;
                if (total > max) throw new TooLarge("Response body larger than " + max + " bytes", "ANSWER_TOO_LARGE");
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }
}
