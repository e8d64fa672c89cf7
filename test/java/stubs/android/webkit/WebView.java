package android.webkit;

import android.content.Context;
import android.view.ViewGroup;

public class WebView extends ViewGroup {
    public WebView(Context context) {
        super(context);
    }

    public class WebViewTransport {
        private WebView webView;

        public void setWebView(WebView webView) {
            this.webView = webView;
        }

        public WebView getWebView() {
            return webView;
        }
    }

    private WebViewClient client = new WebViewClient();
    private boolean destroyed = false;

    public void setWebViewClient(WebViewClient client) {
        this.client = client;
    }

    public WebViewClient getWebViewClient() {
        return client;
    }

    public void destroy() {
        destroyed = true;
    }

    /** Not Android's: whether destroy() was called. */
    public boolean isDestroyed() {
        return destroyed;
    }

    public String getUrl() {
        return null;
    }

    public String getTitle() {
        return null;
    }

    public boolean canGoBack() {
        return false;
    }

    public boolean canGoForward() {
        return false;
    }
}
