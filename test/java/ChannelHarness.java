import android.content.Context;
import android.net.Uri;
import android.webkit.WebView;

import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;

import com.reactnativecommunity.webview.SiteChannel;
import com.reactnativecommunity.webview.SiteOrigins;

import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;

/**
 * Drives the app's channel with the site's pages as the web view would. Arguments, in order:
 * site=HOST (the manifest's site host, first; none when empty), features=NAMES (what the web view
 * supports, comma-separated), then steps: listen, script=TEXT (the document-start script),
 * post=DOCUMENT,ORIGIN,main|frame,TEXT (a document posts through the bridge object; each document has
 * a reply proxy of its own), binary=DOCUMENT,ORIGIN (it posts an ArrayBuffer), say=TEXT (the app
 * posts to the page), origin=URL (prints whether it is a site origin). Prints what each side gets.
 */
public final class ChannelHarness {
    private static final Map<String, JavaScriptReplyProxy> documents = new HashMap<>();

    private static JavaScriptReplyProxy document(String name) {
        return documents.computeIfAbsent(name, (key) -> new JavaScriptReplyProxy() {
            @Override
            public void postMessage(String message) {
                System.out.println(key + " gets " + message);
            }
        });
    }

    public static void main(String[] argv) {
        String site = null;
        SiteChannel channel = null;
        WebView view = new WebView(new Context());
        for (String arg : argv) {
            String[] pair = arg.split("=", 2);
            String value = pair.length > 1 ? pair[1] : "";
            switch (pair[0]) {
                case "site":
                    site = value.isEmpty() ? null : value;
                    channel = new SiteChannel(site);
                    break;
                case "features":
                    WebViewFeature.supported.addAll(Arrays.asList(value.split(",")));
                    break;
                case "listen":
                    boolean listening = channel.listen(view, "ReactNativeWebView", (data, origin) -> System.out.println("app hears " + data + " from " + origin));
                    if (!listening) System.out.println("no listener");
                    break;
                case "script":
                    if (!channel.setDocumentStartScript(view, value)) System.out.println("no document-start script");
                    break;
                case "post": {
                    String[] parts = value.split(",", 4);
                    if (WebViewCompat.listener == null) break;
                    WebViewCompat.listener.onPostMessage(view, new WebMessageCompat(parts[3]), Uri.parse(parts[1]), parts[2].equals("main"), document(parts[0]));
                    break;
                }
                case "binary": {
                    String[] parts = value.split(",", 2);
                    if (WebViewCompat.listener == null) break;
                    WebViewCompat.listener.onPostMessage(view, new WebMessageCompat(null, WebMessageCompat.TYPE_ARRAY_BUFFER), Uri.parse(parts[1]), true, document(parts[0]));
                    break;
                }
                case "say":
                    channel.post(value);
                    break;
                case "origin":
                    System.out.println(value + " " + (SiteOrigins.isSiteOrigin(Uri.parse(value), site) ? "site" : "other"));
                    break;
                default:
                    throw new IllegalArgumentException(arg);
            }
        }
    }
}
