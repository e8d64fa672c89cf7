import type { SignInPage } from '../appExtra';
import { httpsPartsOf, isSiteAddress } from '../page/sitePages';

interface ProviderPage {
  readonly host: string;
  /** Tested against the address's path. */
  readonly path: RegExp;
}

// The end of a path segment: what follows a page's name in its path.
const END = '(?:[/;]|$)';

/**
 * The authorization pages of the sign-in providers that refuse embedded web views (Google answers
 * "403 disallowed_useragent"). Facebook's dialog may carry an API version in front; Microsoft's a tenant.
 */
const PROVIDER_PAGES: readonly ProviderPage[] = [
  { host: 'accounts.google.com', path: /^\/o\/oauth2\// },
  { host: 'accounts.google.com', path: /^\/signin\/oauth/ },
  { host: 'appleid.apple.com', path: new RegExp(`^/auth/authorize${END}`) },
  { host: 'www.facebook.com', path: new RegExp(`^(?:/v\\d+(?:\\.\\d+)?)?/dialog/oauth${END}`) },
  { host: 'm.facebook.com', path: new RegExp(`^(?:/v\\d+(?:\\.\\d+)?)?/dialog/oauth${END}`) },
  { host: 'login.microsoftonline.com', path: /^\/[^/]+\/oauth2\// },
];

/** True for an https address of a sign-in provider's authorization page, the owner's own included. */
export function isSignInPage(url: string, ownerPages: readonly SignInPage[]): boolean {
  const parts = httpsPartsOf(url);
  if (!parts) return false;
  const { host, path } = parts;
  return (
    PROVIDER_PAGES.some((page) => page.host === host && page.path.test(path)) ||
    ownerPages.some((page) => page.host === host && path.startsWith(page.pathPrefix))
  );
}

/** The query parameter's value, decoded; undefined when it is missing or malformed. */
function queryParameter(url: string, name: string): string | undefined {
  const query = /^[^?#]*\?([^#]*)/.exec(url)?.[1] ?? '';
  for (const pair of query.split('&')) {
    const equals = pair.indexOf('=');
    if (equals < 0 || pair.slice(0, equals) !== name) continue;
    try {
      return decodeURIComponent(pair.slice(equals + 1).replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Where the sign-in tab gives the customer back to the app: the host of the site's callback (the page's
 * redirect_uri) when it is an address of the site, else the site's own host. Any path of that host ends
 * the session, so a callback that redirects once more within the site still comes back; the address
 * that comes back is checked again before it is loaded.
 */
export function signInReturnAddress(url: string, siteHost: string): string {
  const callback = queryParameter(url, 'redirect_uri');
  const host = callback !== undefined && isSiteAddress(callback, siteHost) ? httpsPartsOf(callback)?.host : undefined;
  return `https://${host ?? siteHost}`;
}
