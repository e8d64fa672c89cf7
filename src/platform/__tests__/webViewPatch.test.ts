// The web view library is patched at install (patches/, applied by the postinstall script): these
// read the installed Java sources to prove that the patch is in place.
import * as fs from 'node:fs';
import * as path from 'node:path';

const library = path.dirname(require.resolve('react-native-webview/package.json'));
const sources = path.join(library, 'android/src/main/java/com/reactnativecommunity/webview');
const newArchitecture = path.join(library, 'android/src/newarch/com/reactnativecommunity/webview');

/** The statements of a method's body, white space collapsed and comments dropped. */
function bodyAfter(file: string, signature: string): string {
  const folder = file === 'RNCWebViewManager.java' ? newArchitecture : sources;
  const text = fs.readFileSync(path.join(folder, file), 'utf8');
  const start = text.indexOf(signature);
  if (start < 0) throw new Error(`${file} no longer has ${signature}`);
  return text
    .slice(start + signature.length)
    .replace(/\/\/[^\n]*/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('the installed web view library', () => {
  it.each([
    [
      'answers a frame navigation without a tap itself, before any event reaches JavaScript',
      'RNCWebViewClient.java',
      'public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {',
      'if (!request.isForMainFrame() && !request.hasGesture()) { return false; } final String url',
    ],
    [
      'refuses a window that no tap opened',
      'RNCWebChromeClient.java',
      'public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {',
      'if (!isUserGesture) { return false; } final WebView newWebView',
    ],
    [
      'opens the pages’ bridge only through the channel limited to the site’s origins, never addJavascriptInterface',
      'RNCWebView.java',
      'protected void createRNCWebViewBridge(RNCWebView webView) {',
      'siteChannel().listen(webView, JAVASCRIPT_INTERFACE, this::onMessage); injectJavascriptObject(); }',
    ],
    [
      'sends the app’s messages to the site page’s reply proxy, not into whatever document is there',
      'RNCWebViewManager.java',
      'public void postMessage(RNCWebViewWrapper view, String data) {',
      'view.getWebView().postToSitePage(data); }',
    ],
    [
      'has the web view run the script before the page’s own in the site’s documents only',
      'RNCWebViewManagerImpl.kt',
      'fun setInjectedJavaScriptBeforeContentLoaded(viewWrapper: RNCWebViewWrapper, value: String?) {',
      'val view = viewWrapper.webView view.setDocumentStartScript(value) }',
    ],
    [
      'runs that script itself at a page start only where the web view cannot',
      'RNCWebView.java',
      'public void callInjectedJavaScriptBeforeContentLoaded() {',
      'if (!documentStartScriptInPlace && getSettings().getJavaScriptEnabled() &&',
    ],
    [
      'lets a capture file input fall back to the files when it has no camera to offer',
      'RNCWebViewModuleImpl.java',
      'Intent chooserIntent = new Intent(Intent.ACTION_CHOOSER);',
      'if (isCaptureEnabled && photoIntent != null) { chooserIntent = photoIntent; } else {',
    ],
  ])('%s', (_what, file, signature, firstStatements) => {
    expect(bodyAfter(file, signature).startsWith(firstStatements)).toBe(true);
  });

  it.each([
    ['shows a video full screen', 'mCustomViewCallback = callback mWebView.reportFullScreen(true)'],
    ['hides it again', 'mCustomViewCallback = null mWebView.reportFullScreen(false)'],
  ])('tells the app when its chrome client %s', (_what, statements) => {
    expect(bodyAfter('RNCWebViewManagerImpl.kt', 'private fun setupWebChromeClient(')).toContain(statements);
  });

  it.each([
    ['on each layout', 'progressChangedFilter = new ProgressChangedFilter(); getViewTreeObserver().addOnGlobalLayoutListener(() -> reportKeyboard(getRootWindowInsets())); }'],
    ['on each change of its insets', 'WindowInsets applied = super.onApplyWindowInsets(insets); reportKeyboard(getRootWindowInsets()); return applied; }'],
  ])('looks for a move of the keyboard’s edge %s', (_when, statements) => {
    expect(bodyAfter('RNCWebView.java', 'public RNCWebView(ThemedReactContext reactContext) {')).toContain(statements);
  });

  it('no longer dispatches the app’s messages into the main frame’s document', () => {
    const command = bodyAfter('RNCWebViewManagerImpl.kt', 'fun receiveCommand(viewWrapper: RNCWebViewWrapper, commandId: String, args: ReadableArray) {');
    expect(command).toContain('"postMessage" -> webView.postToSitePage(args.getString(0))');
    expect(command).not.toContain('MessageEvent');
  });

  describe("a window's hidden web view", () => {
    const onCreateWindow = () =>
      bodyAfter(
        'RNCWebChromeClient.java',
        'public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {',
      ).slice(0, 2000);

    it.each([
      [
        'reports only its first navigation, and only soon after the tap',
        'if (reported[0]) { return true; } reported[0] = true; if (android.os.SystemClock.uptimeMillis() - openedAt <= 5000) { WritableMap event',
      ],
      ['is destroyed on the UI thread after that report', 'view.post(subview::destroy); return true; }'],
      ['is destroyed 5 seconds after the tap when nothing was reported', 'view.postDelayed(() -> { if (!reported[0]) { reported[0] = true; newWebView.destroy(); } }, 5000);'],
      [
        'survives the loss of its renderer',
        'public boolean onRenderProcessGone(WebView subview, android.webkit.RenderProcessGoneDetail detail) { return true; }',
      ],
    ])('%s', (_what, statements) => {
      expect(onCreateWindow()).toContain(statements);
    });
  });
});
