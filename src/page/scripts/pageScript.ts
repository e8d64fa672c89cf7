import { sitePageTest } from '../sitePages';
import { channelScript, type ChannelSecrets } from './channel';
import { DOWNLOAD_SCRIPT } from './downloads';
import { SHARE_SCRIPT } from './share';
import { siteAppScript } from './siteApp';

export interface PageScriptSetup {
  readonly secrets: ChannelSecrets;
  readonly siteHost: string;
  readonly appVersion: string;
}

/**
 * What the app adds to the site's own pages, run in the main frame once a page has loaded. On a
 * page of any other origin it does nothing.
 */
export function pageScript({ secrets, siteHost, appVersion }: PageScriptSetup): string {
  return `(function () {
  if (!${sitePageTest(siteHost)} || !window.ReactNativeWebView) return;
${channelScript(secrets)}
${SHARE_SCRIPT}
${DOWNLOAD_SCRIPT}
${siteAppScript(appVersion)}
})();
true;`;
}
