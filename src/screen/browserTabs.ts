import { reportUncaught } from '../errors';
import type { Notice } from '../push/pushSetup';
import { isSiteAddress } from '../page/sitePages';
import { signInReturnAddress } from './signInPages';

/** The system's browser tabs, as src/platform/browser.ts opens them. */
export interface BrowserTabs {
  openSignIn(url: string, returnUrl: string): Promise<unknown>;
  openPage(url: string): Promise<unknown>;
}

export const TAB_FAILED: Notice = {
  title: 'Could not open the page',
  body: 'The browser tab did not open. Please try again.',
};

/** The end of a sign-in session: the address it returned on, or nothing (cancelled, dismissed). */
function returnedAddress(result: unknown): string | undefined {
  const end = result as { type?: unknown; url?: unknown } | null | undefined;
  return end?.type === 'success' && typeof end.url === 'string' ? end.url : undefined;
}

export interface BrowserTabCollaborators {
  readonly tabs: BrowserTabs;
  readonly siteHost: string;
  readonly loadInWebView: (url: string) => void;
  readonly showNotice: (notice: Notice) => void;
}

/**
 * Sign-in pages in the system's sign-in tab, and other sites' pages in a browser tab. A session that
 * returns on an address of the site loads that address in the web view, where the site's cookies are;
 * one that is cancelled, or returns anywhere else, loads nothing.
 */
export function createBrowserTabs({ tabs, siteHost, loadInWebView, showNotice }: BrowserTabCollaborators) {
  /** The addresses the system handed the app while a session was open; undefined while none is. */
  let linksDuringSession: string[] | undefined;

  const tabFailed = (error: unknown): void => {
    reportUncaught(error);
    showNotice(TAB_FAILED);
  };

  return {
    signIn(url: string): void {
      // One tab at a time: a second tap while it is up would only fail.
      if (linksDuringSession) return;
      const arrived: string[] = [];
      linksDuringSession = arrived;
      Promise.resolve()
        .then(() => tabs.openSignIn(url, signInReturnAddress(url, siteHost)))
        .then((result) => {
          const address = returnedAddress(result);
          if (address !== undefined && isSiteAddress(address, siteHost) && !arrived.includes(address)) {
            loadInWebView(address);
          }
        }, tabFailed)
        .finally(() => {
          linksDuringSession = undefined;
        })
        .catch(reportUncaught);
    },

    /**
     * The system handed the app a link of the site, which the caller loads. On Android the sign-in
     * tab's return arrives this way too, and must not be loaded a second time.
     */
    linkArrived(url: string): void {
      linksDuringSession?.push(url);
    },

    openPage(url: string): void {
      Promise.resolve()
        .then(() => tabs.openPage(url))
        .catch(tabFailed);
    },
  };
}

export type BrowserTabRoutes = Pick<ReturnType<typeof createBrowserTabs>, 'signIn' | 'openPage'>;
