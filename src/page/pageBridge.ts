import { reportUncaught } from '../errors';
import type { PostedMessage } from '../screen/pageMessages';
import { createDownloadReceiver, type DownloadCollaborators } from './downloads';
import { readPageMessage } from './messages';
import { answerCall, type PageCallCollaborators } from './pageCalls';
import { pageScript } from './scripts/pageScript';
import { isSiteAddress, isSiteBlob } from './sitePages';

export interface PageBridgeSetup {
  readonly siteHost: string;
  readonly appVersion: string;
  /** What window.siteApp.platform tells the pages. */
  readonly platform: 'android' | 'ios';
  /**
   * Hands a text to the site page in the web view's main frame: the web view delivers it only to the
   * document of the site's origins that last posted to the app, and to no other.
   */
  postToPage(text: string): void;
  readonly calls: PageCallCollaborators;
  readonly downloads: DownloadCollaborators;
}

/**
 * What the site's own pages get of the app: the script the web view runs in their documents, the
 * receiver for its messages, and the app's side of downloads that the page makes itself. Who may
 * talk to the app is decided by the web view (see patches/): only the main frame of a site page
 * reaches this receiver, and only such a page hears the app.
 */
export function createPageBridge(setup: PageBridgeSetup) {
  const { siteHost } = setup;
  const deliver = (message: object): void => setup.postToPage(JSON.stringify(message));
  const downloads = createDownloadReceiver(setup.downloads);
  const readFile = (url: string): boolean => {
    deliver({ type: 'download', url });
    return true;
  };

  // Only Android's web view (patched) limits the library's bridge to the site's origins and answers
  // the asking document alone; on iOS the bridge is in every document, so the pages get nothing.
  const bridgeIsLimited = setup.platform === 'android';

  return {
    documentStartScript: bridgeIsLimited ? pageScript(setup.appVersion, setup.platform) : undefined,

    receive({ value, length, senderUrl }: PostedMessage): boolean {
      // The web view admits the site's origins only; the same rule here again.
      if (!bridgeIsLimited || !isSiteAddress(senderUrl, siteHost)) return false;
      const message = readPageMessage(value, length);
      if (!message) return false;
      if (message.type === 'hello') {
        downloads.pageStarted(message.id);
        return true;
      }
      if (message.type !== 'call') {
        downloads.receive(message);
        return true;
      }
      const { id } = message;
      answerCall(message, setup.calls, () => deliver({ type: 'waiting', id }))
        .then((answer) => deliver({ type: 'answer', id, ...answer }))
        .catch(reportUncaught);
      return true;
    },

    /**
     * Takes a navigation or a new window to a blob that a site page made, which the web view cannot
     * download, and has the page read it instead; true when it took it, so the web view must not load
     * it. A blob's address names the origin that made it; a data: address names none, and the library
     * does not say which frame asked, so those are left to the web view.
     */
    takeFileAddress(url: string): boolean {
      return bridgeIsLimited && isSiteBlob(url, siteHost) && readFile(url);
    },

    /** Tells the page of each change of the push status, until the returned function is called. */
    watchPush(): () => void {
      if (!bridgeIsLimited) return () => undefined;
      return setup.calls.push.subscribe((detail) => deliver({ type: 'push', detail }));
    },
  };
}

export type PageBridge = ReturnType<typeof createPageBridge>;
