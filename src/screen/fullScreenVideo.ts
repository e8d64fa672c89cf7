import { useMemo, useRef, type RefObject } from 'react';

import type { PostedMessage } from './pageMessages';
import { readWebViewReport } from './webViewReports';

/** What the screen needs of the web view to take a video out of full screen. */
interface ScriptRunner {
  injectJavaScript(script: string): void;
}

const EXIT_SCRIPT = 'if (document.fullscreenElement) { document.exitFullscreen(); } true;';

/**
 * Follows full-screen video in the web view: the library shows such a video as a view of its own
 * above the app, and the web view reports it; nothing a page posts counts.
 */
export function useFullScreenVideo(webView: RefObject<ScriptRunner | null>) {
  const fullScreen = useRef(false);
  return useMemo(
    () => ({
      /** Takes the web view's report; false for any other message. */
      receive(message: PostedMessage): boolean {
        const report = readWebViewReport(message);
        if (report === undefined || !('fullScreen' in report)) return false;
        fullScreen.current = report.fullScreen;
        return true;
      },
      /** Takes the page out of full screen; false when it was not in it. */
      leave(): boolean {
        if (!fullScreen.current) return false;
        // Not waited for: a page that keeps its video full screen costs one back press, no more.
        fullScreen.current = false;
        webView.current?.injectJavaScript(EXIT_SCRIPT);
        return true;
      },
    }),
    [webView],
  );
}
