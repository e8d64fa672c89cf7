import android.app.Activity;
import android.os.Message;
import android.os.SystemClock;
import android.view.View;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;

import com.facebook.react.uimanager.ThemedReactContext;
import com.reactnativecommunity.webview.RNCWebChromeClient;
import com.reactnativecommunity.webview.RNCWebView;
import com.reactnativecommunity.webview.events.TopOpenWindowEvent;

/**
 * Drives the web view library's pop-up windows as Chromium does: a tapped window.open or
 * target=_blank makes the chrome client create a hidden web view, whose client is then asked about
 * each of its navigations. Each argument is one step: open@MS (the window opens at that time),
 * navigate@MS=URL, loop or loop@MS (the main thread runs what was posted to it and what is due by
 * then), gone (its renderer is lost).
 * Prints one line for each report to JavaScript, each destroyed view and each renderer loss answer.
 */
public final class WindowHarness {
    private static final class Page extends RNCWebView {
        Page() {
            super(new ThemedReactContext() {
                @Override
                public Activity getCurrentActivity() {
                    return null;
                }
            });
        }

        @Override
        protected void dispatchEvent(WebView webView, Object event) {
            System.out.println("report " + ((TopOpenWindowEvent) event).getEventData().getString("targetUrl"));
        }
    }

    public static void main(String[] steps) {
        Page page = new Page();
        page.attachToWindow();
        RNCWebChromeClient client = new RNCWebChromeClient(page);
        client.setHasOnOpenWindowEvent(true);
        WebView window = null;
        for (String step : steps) {
            String[] parts = step.split("[@=]", 3);
            if (parts.length > 1) SystemClock.now = Long.parseLong(parts[1]);
            switch (parts[0]) {
                case "open": {
                    Message message = new Message();
                    WebView.WebViewTransport transport = page.new WebViewTransport();
                    message.obj = transport;
                    client.onCreateWindow(page, false, true, message);
                    window = transport.getWebView();
                    break;
                }
                case "navigate":
                    if (!window.isDestroyed() && !window.getWebViewClient().shouldOverrideUrlLoading(window, parts[2])) {
                        System.out.println("loads " + parts[2] + " in the hidden view");
                    }
                    break;
                case "loop":
                    View.runDue();
                    while (!View.MAIN_LOOP.isEmpty()) View.MAIN_LOOP.remove().run();
                    if (window.isDestroyed()) System.out.println("destroyed");
                    break;
                case "gone": {
                    boolean handled = window.getWebViewClient().onRenderProcessGone(window, new RenderProcessGoneDetail() {
                        @Override
                        public boolean didCrash() {
                            return true;
                        }
                    });
                    System.out.println("renderer loss " + (handled ? "handled" : "left to Chromium"));
                    break;
                }
                default:
                    throw new IllegalArgumentException(step);
            }
        }
    }
}
