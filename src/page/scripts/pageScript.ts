import { CHANNEL_SCRIPT } from './channel';
import { DOWNLOAD_SCRIPT } from './downloads';
import { SHARE_SCRIPT } from './share';
import { siteAppScript } from './siteApp';

/**
 * What the app adds to the site's own pages: the web view runs it at the start of each document of
 * the site's origins (see patches/), before the page's own scripts, and in no other document.
 */
export function pageScript(appVersion: string, platform: 'android' | 'ios'): string {
  return `(function () {
${CHANNEL_SCRIPT}
${SHARE_SCRIPT}
${DOWNLOAD_SCRIPT}
${siteAppScript(appVersion, platform)}
})();
true;`;
}
