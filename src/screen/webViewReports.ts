import type { PostedMessage } from './pageMessages';

/**
 * The sender of the web view's own reports (see patches/): its chrome client says when it shows a
 * video full screen and when it hides it again, and the web view where the keyboard's top edge
 * moved while the keyboard is up. Pages' messages come with their origin, never this.
 */
export const WEB_VIEW_SENDER = 'app:web-view';

/** One report of the web view, once read. */
export type WebViewReport = { readonly fullScreen: boolean } | { readonly keyboardTop: number };

/** The web view's report, or undefined for any message that is not one. */
export function readWebViewReport({ value, senderUrl }: PostedMessage): WebViewReport | undefined {
  if (senderUrl !== WEB_VIEW_SENDER || typeof value !== 'object' || value === null) return undefined;
  const { fullScreen, keyboardTop } = value as Record<string, unknown>;
  if (typeof fullScreen === 'boolean') return { fullScreen };
  if (typeof keyboardTop === 'number' && Number.isFinite(keyboardTop) && keyboardTop >= 0) return { keyboardTop };
  return undefined;
}
