import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Takes the messages native-bridge.js posts (one JSON text per line on stdin), calls the plugin
 * method each names as Capacitor's bridge does, and prints every answer; then the peak heap.
 */
public class Harness {

    public static void main(String[] args) throws Exception {
        Plugin plugin = (Plugin) Class.forName(args[0]).getDeclaredConstructor().newInstance();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        List<String> messages = new ArrayList<>();
        for (String line; (line = in.readLine()) != null;) if (!line.isBlank()) messages.add(line);
        CountDownLatch answered = new CountDownLatch(messages.size());
        MessageHandler handler = new MessageHandler(answered);
        for (String message : messages) {
            JSObject post = new JSObject(message);
            String methodName = post.getString("methodName");
            Method method = plugin.getClass().getMethod(methodName, PluginCall.class);
            if (method.getAnnotation(PluginMethod.class) == null) throw new IllegalStateException(methodName);
            PluginCall call = new PluginCall(
                handler,
                post.getString("pluginId"),
                post.getString("callbackId"),
                methodName,
                post.getJSObject("options", new JSObject())
            );
            method.invoke(plugin, call);
        }
        if (!answered.await(120, TimeUnit.SECONDS)) throw new IllegalStateException("no answer");
        System.exit(0);
    }
}
