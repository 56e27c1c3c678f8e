import android.content.Intent;
import android.os.Bundle;
import br.gov.selaro.qrcode.MainActivity;

/** Starts MainActivity with the launch intent named by each argument, first afresh, then recreated. */
public class ActivityHarness {

    public static void main(String[] args) throws Exception {
        StringBuilder out = new StringBuilder("[");
        for (String action : args) {
            for (boolean recreated : new boolean[] { false, true }) {
                MainActivity activity = new MainActivity();
                activity.setIntent(new Intent(action));
                java.lang.reflect.Method onCreate = MainActivity.class.getDeclaredMethod("onCreate", Bundle.class);
                onCreate.setAccessible(true);
                onCreate.invoke(activity, recreated ? new Bundle() : null);
                if (out.length() > 1) out.append(",");
                out.append(
                    String.format(
                        "{\"launch\":\"%s\",\"recreated\":%s,\"atStart\":\"%s\",\"plugins\":\"%s\"}",
                        action,
                        recreated,
                        activity.atStart.getAction(),
                        String.join(" ", activity.registered)
                    )
                );
            }
        }
        System.out.println(out.append("]"));
    }
}
