import { useMemo, useRef, type RefObject } from 'react';

import type { PostedMessage } from './pageMessages';

/** What the screen needs of the web view to take a video out of full screen. */
interface ScriptRunner {
  injectJavaScript(script: string): void;
}

/**
 * Runs in the main frame of every page that finishes loading and reports whether the page is in full
 * screen, then each change. The token keeps out the site's own messages and those of its frames,
 * which share the bridge but cannot see this closure.
 */
function reportScript(token: string): string {
  return `(function () {
  var bridge = window.ReactNativeWebView;
  function report() {
    bridge.postMessage(JSON.stringify({ fullScreen: !!document.fullscreenElement, token: ${JSON.stringify(token)} }));
  }
  document.addEventListener('fullscreenchange', report);
  report();
})();
true;`;
}

// One per run of the app, unknown to the pages.
const TOKEN = Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);

const EXIT_SCRIPT = 'if (document.fullscreenElement) { document.exitFullscreen(); } true;';

/** The page's report, or undefined for any message that is not one. */
function readReport(report: unknown, token: string): boolean | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const { fullScreen, token: sent } = report as Record<string, unknown>;
  return sent === token && typeof fullScreen === 'boolean' ? fullScreen : undefined;
}

/**
 * Follows full-screen video in the web view's pages. The library shows such a video as a view of
 * its own above the app and tells the app nothing, so the page reports it through an injected script.
 */
export function useFullScreenVideo(webView: RefObject<ScriptRunner | null>) {
  const fullScreen = useRef(false);
  return useMemo(
    () => ({
      injectedJavaScript: reportScript(TOKEN),
      /** Takes the page's report; false for any other message. */
      receive({ value }: PostedMessage): boolean {
        const report = readReport(value, TOKEN);
        if (report === undefined) return false;
        fullScreen.current = report;
        return true;
      },
      /** Takes the page out of full screen; false when it was not in it. */
      leave(): boolean {
        if (!fullScreen.current) return false;
        // Not waited for: if the page has left full screen on its own, one back press is all it costs.
        fullScreen.current = false;
        webView.current?.injectJavaScript(EXIT_SCRIPT);
        return true;
      },
    }),
    [webView],
  );
}
