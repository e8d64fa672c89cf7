import { useMemo, useRef, type RefObject } from 'react';

import type { PostedMessage } from './pageMessages';

/** What the screen needs of the web view to take a video out of full screen. */
interface ScriptRunner {
  injectJavaScript(script: string): void;
}

/**
 * The sender of the web view's own reports (see patches/): its chrome client says when it shows a
 * video full screen and when it hides it again. Pages' messages come with their origin, never this.
 */
export const WEB_VIEW_SENDER = 'app:web-view';

const EXIT_SCRIPT = 'if (document.fullscreenElement) { document.exitFullscreen(); } true;';

/** The web view's report, or undefined for any message that is not one. */
function readReport({ value, senderUrl }: PostedMessage): boolean | undefined {
  if (senderUrl !== WEB_VIEW_SENDER || typeof value !== 'object' || value === null) return undefined;
  const { fullScreen } = value as Record<string, unknown>;
  return typeof fullScreen === 'boolean' ? fullScreen : undefined;
}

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
        const report = readReport(message);
        if (report === undefined) return false;
        fullScreen.current = report;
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
