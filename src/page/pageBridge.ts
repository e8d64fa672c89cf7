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

    /**
     * Takes a navigation or a new window to a blob that a site page made, which the web view cannot
     * download, and has the page read it instead; true when it took it, so the web view must not load
     * it. A blob's address names the origin that made it; a data: address names none, and the library
     * does not say which frame asked, so those are left to the web view.
     */
    takeFileAddress(url: string): boolean {
      return isSiteBlob(url, siteHost) && readFile(url);
    },

    /** Tells the page of each change of the push status, until the returned function is called. */
    watchPush(): () => void {
      return setup.calls.push.subscribe((detail) => deliver({ type: 'push', detail }));
    },
  };
}

export type PageBridge = ReturnType<typeof createPageBridge>;
