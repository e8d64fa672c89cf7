// The web view library is patched at install (patches/, applied by the postinstall script): these
// read the installed Java sources to prove that the patch is in place.
import * as fs from 'node:fs';
import * as path from 'node:path';

const sources = path.join(
  path.dirname(require.resolve('react-native-webview/package.json')),
  'android/src/main/java/com/reactnativecommunity/webview',
);

/** The statements of a method's body, white space collapsed and comments dropped. */
function bodyAfter(file: string, signature: string): string {
  const text = fs.readFileSync(path.join(sources, file), 'utf8');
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
      'drops what a frame posts before it reaches JavaScript',
      'RNCWebView.java',
      'boolean isMainFrame, @NonNull JavaScriptReplyProxy replyProxy) {',
      'if (!isMainFrame) { return; } RNCWebView.this.onMessage(',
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

  describe("a window's hidden web view", () => {
    const onCreateWindow = () =>
      bodyAfter(
        'RNCWebChromeClient.java',
        'public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {',
      ).slice(0, 2000);

    it.each([
      [
        'reports only its first navigation, and only soon after the tap',
        'if (reported) { return true; } reported = true; if (android.os.SystemClock.uptimeMillis() - openedAt <= 5000) { WritableMap event',
      ],
      ['is destroyed on the UI thread after that report', 'view.post(subview::destroy); return true; }'],
      [
        'survives the loss of its renderer',
        'public boolean onRenderProcessGone(WebView subview, android.webkit.RenderProcessGoneDetail detail) { return true; }',
      ],
    ])('%s', (_what, statements) => {
      expect(onCreateWindow()).toContain(statements);
    });
  });
});
