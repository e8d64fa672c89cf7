package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;

import java.util.Set;
import java.util.TreeSet;

/**
 * Records what the app asks of the web view; a harness then plays the web view's side through
 * the listener it was given.
 */
public final class WebViewCompat {
    public interface WebMessageListener {
        void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame, JavaScriptReplyProxy replyProxy);
    }

    /** Not Android's: the last listener added. */
    public static WebMessageListener listener;

    public static void addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules, WebMessageListener listener) {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) throw new UnsupportedOperationException();
        System.out.println("listener " + jsObjectName + " for " + String.join(" ", new TreeSet<>(allowedOriginRules)));
        WebViewCompat.listener = listener;
    }

    public static ScriptHandler addDocumentStartJavaScript(WebView webView, String script, Set<String> allowedOriginRules) {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) throw new UnsupportedOperationException();
        System.out.println("document-start script " + script + " for " + String.join(" ", new TreeSet<>(allowedOriginRules)));
        return () -> System.out.println("document-start script " + script + " removed");
    }
}
