import { act } from '@testing-library/react-native';

import { webView } from './nativeFakes';

/** window.siteApp as a page script sees it. */
export interface SiteApp {
  platform: string;
  version: string;
  push: { status(): Promise<unknown>; requestPermission(): Promise<unknown> };
  tags: { set(changes: unknown): Promise<void>; get(): Promise<Record<string, string>> };
}

type PageWindow = { siteApp?: SiteApp; ReactNativeWebView?: { postMessage(text: string): void } };

/** The window of the page on screen, with what the app's script put on it. */
export const pageWindow = () => webView.page.window as unknown as PageWindow;

/** A call of the page's script, once the app has answered it (or not). */
export async function pageCall<T>(call: () => Promise<T>): Promise<T> {
  let answer: Promise<T> | undefined;
  await act(async () => {
    answer = call();
    // Settled only after the act; the test reads a rejection then.
    answer.catch(() => undefined);
    // Lets the app's answer, and the push setup behind it, run to the end.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return answer as Promise<T>;
}

/** Posts a message through the bridge, as the app's script in the page would. */
export function postAsScript(message: object): void {
  act(() => webView.page.post(JSON.stringify(message)));
}
