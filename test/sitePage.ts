import { act } from '@testing-library/react-native';

import { webView } from './nativeFakes';

/** window.siteApp as a page script sees it. */
export interface SiteApp {
  platform: string;
  version: string;
  push: { status(): Promise<unknown>; requestPermission(): Promise<unknown> };
}

type PageWindow = { siteApp?: SiteApp; ReactNativeWebView: { postMessage(text: string): void } };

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

/** The key that the app's script sends with its messages, read from a message it posted. */
export async function scriptKey(): Promise<string> {
  await pageCall(() => pageWindow().siteApp!.push.status());
  const posted = webView.page.posted.map((text) => JSON.parse(text) as { key?: string });
  const key = posted.find((message) => message.key !== undefined)?.key;
  if (key === undefined) throw new Error('the page script posted nothing');
  return key;
}

/** Posts a message with the script's key, as the script would. */
export function postAsScript(key: string, message: object): void {
  act(() => webView.page.post(JSON.stringify({ ...message, key })));
}
