import android.app.Activity;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Bundle;
import android.webkit.PermissionRequest;

import com.facebook.react.modules.core.PermissionAwareActivity;
import com.facebook.react.modules.core.PermissionListener;
import com.facebook.react.uimanager.ThemedReactContext;
import com.reactnativecommunity.webview.RNCWebChromeClient;
import com.reactnativecommunity.webview.RNCWebView;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Queue;
import java.util.Set;

/**
 * Drives the web view library's chrome client as Android does: the app's manifest (its permissions
 * and meta-data), the runtime prompt and the user's answers, the page's requests. Arguments are
 * key=value: request (geolocation or media), origin, resources (media, comma-separated), times,
 * site (the manifest's site host; none when empty), declared and granted (permissions, comma-separated),
 * answers (PERMISSION:granted|denied|never, comma-separated). Prints one line for each prompt the
 * user sees and each answer the page gets.
 */
public final class PermissionHarness {
    private static final String PERMISSION = "android.permission.";
    private static final String RESOURCE = "android.webkit.resource.";

    private static final class Phone extends Activity implements PermissionAwareActivity {
        final Set<String> declared = new HashSet<>();
        final Set<String> granted = new HashSet<>();
        final Set<String> neverAgain = new HashSet<>();
        final Map<String, String> answers = new HashMap<>();
        /** The system answers a request later, on the main loop. */
        final Queue<Runnable> replies = new ArrayDeque<>();

        @Override
        public int checkSelfPermission(String permission) {
            return granted.contains(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
        }

        @Override
        public void requestPermissions(String[] permissions, int requestCode, PermissionListener listener) {
            // Android shows only what the manifest declares, is not granted yet and was not refused for good.
            List<String> shown = new ArrayList<>();
            for (String permission : permissions) {
                if (declared.contains(permission) && !granted.contains(permission) && !neverAgain.contains(permission)) {
                    shown.add(permission);
                }
            }
            if (!shown.isEmpty()) System.out.println("prompt " + String.join(",", shortNames(shown, PERMISSION)));
            for (String permission : shown) {
                String answer = answers.getOrDefault(permission, "denied");
                if (answer.equals("granted")) granted.add(permission);
                if (answer.equals("never")) neverAgain.add(permission);
            }
            int[] results = new int[permissions.length];
            for (int i = 0; i < permissions.length; i++) results[i] = checkSelfPermission(permissions[i]);
            replies.add(() -> listener.onRequestPermissionsResult(requestCode, permissions, results));
        }
    }

    private static final class App extends ThemedReactContext {
        final Phone phone = new Phone();
        final Bundle metaData = new Bundle();

        @Override
        public Activity getCurrentActivity() {
            return phone;
        }

        @Override
        public String getPackageName() {
            return "com.acme.shop";
        }

        @Override
        public int checkSelfPermission(String permission) {
            return phone.checkSelfPermission(permission);
        }

        @Override
        public PackageManager getPackageManager() {
            return new PackageManager() {
                @Override
                public ApplicationInfo getApplicationInfo(String packageName, int flags) {
                    ApplicationInfo info = new ApplicationInfo();
                    if ((flags & PackageManager.GET_META_DATA) != 0) info.metaData = metaData;
                    return info;
                }
            };
        }
    }

    private static List<String> list(Map<String, String> args, String key) {
        String value = args.getOrDefault(key, "");
        return value.isEmpty() ? List.of() : Arrays.asList(value.split(","));
    }

    private static List<String> shortNames(Iterable<String> names, String prefix) {
        List<String> result = new ArrayList<>();
        for (String name : names) result.add(name.replace(prefix, ""));
        return result;
    }

    private static PermissionRequest mediaRequest(String origin, List<String> resources) {
        String[] full = resources.stream().map((resource) -> RESOURCE + resource).toArray(String[]::new);
        return new PermissionRequest() {
            @Override
            public Uri getOrigin() {
                return Uri.parse(origin);
            }

            @Override
            public String[] getResources() {
                return full;
            }

            @Override
            public void grant(String[] resources) {
                List<String> names = shortNames(Arrays.asList(resources), RESOURCE);
                System.out.println("grant " + (names.isEmpty() ? "nothing" : String.join(",", names)));
            }

            @Override
            public void deny() {
                System.out.println("deny");
            }
        };
    }

    public static void main(String[] argv) {
        Map<String, String> args = new HashMap<>();
        for (String arg : argv) {
            String[] pair = arg.split("=", 2);
            args.put(pair[0], pair[1]);
        }
        App app = new App();
        if (!args.getOrDefault("site", "").isEmpty()) app.metaData.putString("site.webview.SITE_HOST", args.get("site"));
        for (String permission : list(args, "declared")) app.phone.declared.add(PERMISSION + permission);
        for (String permission : list(args, "granted")) app.phone.granted.add(PERMISSION + permission);
        for (String answer : list(args, "answers")) {
            String[] pair = answer.split(":", 2);
            app.phone.answers.put(PERMISSION + pair[0], pair[1]);
        }
        RNCWebChromeClient client = new RNCWebChromeClient(new RNCWebView(app));
        String origin = args.get("origin");
        int times = Integer.parseInt(args.getOrDefault("times", "1"));
        for (int time = 0; time < times; time++) {
            if (args.get("request").equals("geolocation")) {
                client.onGeolocationPermissionsShowPrompt(origin, (answered, allow, retain) ->
                        System.out.println("geolocation " + (allow ? "allowed" : "refused") + (retain ? ", remembered" : "")
                                + (answered.equals(origin) ? "" : " for " + answered)));
            } else {
                client.onPermissionRequest(mediaRequest(origin, list(args, "resources")));
            }
            while (!app.phone.replies.isEmpty()) app.phone.replies.remove().run();
        }
    }
}
