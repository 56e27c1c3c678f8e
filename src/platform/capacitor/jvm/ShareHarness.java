import android.content.Intent;
import android.net.Uri;
import app.capgo.sharetarget.CapacitorShareTargetPlugin;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.util.concurrent.ExecutorService;
import java.util.ArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The share plugin at a cold start with a SEND (one address) or SEND_MULTIPLE (several) intent, the
 * same intent then handed again as a new intent: prints each event, with the thread it came from.
 */
public class ShareHarness {

    public static void main(String[] args) throws Exception {
        LinkedBlockingQueue<String> events = new LinkedBlockingQueue<>();
        Plugin.events = (name, data) -> {
            JSObject event = new JSObject();
            event.put("event", name);
            event.put("thread", Thread.currentThread().getName());
            event.put("data", data);
            events.add(event.toString());
        };
        CapacitorShareTargetPlugin plugin = new CapacitorShareTargetPlugin();
        Intent intent = new Intent(args.length == 1 ? Intent.ACTION_SEND : Intent.ACTION_SEND_MULTIPLE);
        if (args.length == 1) intent.putExtra(Intent.EXTRA_STREAM, Uri.parse(args[0]));
        else {
            ArrayList<Uri> uris = new ArrayList<>();
            for (String arg : args) uris.add(Uri.parse(arg));
            intent.putExtra(Intent.EXTRA_STREAM, uris);
        }
        plugin.getActivity().setIntent(intent);
        plugin.load();
        Method onNew = CapacitorShareTargetPlugin.class.getDeclaredMethod("handleOnNewIntent", Intent.class);
        onNew.setAccessible(true);
        onNew.invoke(plugin, intent);
        // The copies run one after the other on one thread: once a task queued after them has run,
        // every share the two calls started has been told.
        Field copies = CapacitorShareTargetPlugin.class.getDeclaredField("COPIES");
        copies.setAccessible(true);
        ((ExecutorService) copies.get(null)).submit(() -> {}).get(60, TimeUnit.SECONDS);
        ArrayList<String> told = new ArrayList<>();
        events.drainTo(told);
        System.out.println("[" + String.join(",", told) + "]");
        System.exit(0);
    }
}
