import { reportUncaught } from '../errors';
import type { PostedMessage } from '../screen/pageMessages';
import { createDownloadReceiver, type DownloadCollaborators } from './downloads';
import { readPageMessage } from './messages';
import { answerCall, type PageCallCollaborators } from './pageCalls';
import { createChannelSecrets, deliveryScript, type ChannelSecrets } from './scripts/channel';
import { pageScript } from './scripts/pageScript';
import { isSiteAddress, isSiteBlob } from './sitePages';

export interface PageBridgeSetup {
  readonly siteHost: string;
  readonly appVersion: string;
  /** Runs a script in the web view's main frame. */
  runScript(script: string): void;
  readonly calls: PageCallCollaborators;
  readonly downloads: DownloadCollaborators;
  readonly secrets?: ChannelSecrets;
}

/** A navigation the web view offers for a decision, as far as the bridge reads it. */
export interface FrameNavigation {
  readonly url: string;
  readonly isTopFrame: boolean;
}

/**
 * What the site's own pages get of the app: the injected script, the receiver for its messages,
 * and the app's side of downloads that the page makes itself. Messages count only from the main
 * frame of a site page; answers go to the main frame, and only while it still shows a site page.
 */
export function createPageBridge(setup: PageBridgeSetup) {
  const { siteHost } = setup;
  const secrets = setup.secrets ?? createChannelSecrets();
  const deliver = (message: object): void => setup.runScript(deliveryScript(secrets, siteHost, message));
  const downloads = createDownloadReceiver(setup.downloads);
  let shownUrl = '';

  const readFile = (url: string): boolean => {
    deliver({ type: 'download', url });
    return true;
  };

  return {
    injectedJavaScript: pageScript({ secrets, siteHost, appVersion: setup.appVersion }),

    receive({ value, length, senderUrl }: PostedMessage): boolean {
      if (!isSiteAddress(senderUrl, siteHost)) return false;
      const message = readPageMessage(value, length, secrets.key);
      if (!message) return false;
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

    /** Follows the main frame's address: only a site page's own data: navigations are its downloads. */
    pageShown(url: string): void {
      shownUrl = url;
    },

    /**
     * Takes a main-frame navigation to a file that a site page made, which the web view cannot
     * download, and has the page read it instead; true when it took it, so the web view must not load it.
     */
    takeNavigation({ url, isTopFrame }: FrameNavigation): boolean {
      if (!isTopFrame) return false;
      if (isSiteBlob(url, siteHost)) return readFile(url);
      return /^data:/i.test(url) && isSiteAddress(shownUrl, siteHost) && readFile(url);
    },

    /** The same for a new window: a data: window may come from any frame, so only a site page's blob counts. */
    takeWindow(url: string): boolean {
      return isSiteBlob(url, siteHost) && readFile(url);
    },

    /** Tells the page of each change of the push status, until the returned function is called. */
    watchPush(): () => void {
      return setup.calls.push.subscribe((detail) => deliver({ type: 'push', detail }));
    },
  };
}

export type PageBridge = ReturnType<typeof createPageBridge>;
