import type { ExternalLinks, SignInPage } from '../appExtra';
import { isSiteAddress } from '../page/sitePages';
import { isExternalLink, isWebAddress } from './links';
import { isSignInPage } from './signInPages';

/** What the app does with an address the site's page goes to. */
export type LinkRoute = 'sign-in tab' | 'other app' | 'browser tab' | 'web view';

export interface LinkRules {
  readonly siteHost: string;
  readonly signInPages: readonly SignInPage[];
  readonly externalLinks: ExternalLinks;
}

function isOtherSite(url: string, siteHost: string): boolean {
  return isWebAddress(url) && !isSiteAddress(url.replace(/^http:/i, 'https:'), siteHost);
}

/**
 * Sign-in pages first: providers' pages such as Facebook's would otherwise go to their apps, and none
 * of them may be shown in the web view.
 */
export function linkRoute(url: string, rules: LinkRules): LinkRoute {
  if (isSignInPage(url, rules.signInPages)) return 'sign-in tab';
  if (isExternalLink(url)) return 'other app';
  if (rules.externalLinks === 'tab' && isOtherSite(url, rules.siteHost)) return 'browser tab';
  return 'web view';
}
