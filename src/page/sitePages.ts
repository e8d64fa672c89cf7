/**
 * The host (in lower case) and path of an https address on the default port; undefined for any other
 * address. The web view reports addresses already normalised, so credentials or a port mean another origin.
 */
export function httpsPartsOf(url: string): { host: string; path: string } | undefined {
  const match = /^https:\/\/([^/?#\\]*)([^?#]*)/i.exec(url);
  if (!match?.[1]) return undefined;
  const authority = match[1].toLowerCase();
  if (authority.includes('@')) return undefined;
  const host = authority.endsWith(':443') ? authority.slice(0, -':443'.length) : authority;
  if (host === '' || host.includes(':')) return undefined;
  return { host, path: match[2] || '/' };
}

function httpsHostOf(url: string): string | undefined {
  return httpsPartsOf(url)?.host;
}

/**
 * True for an address of the site's own pages: https, on the default port, on the site's host or one
 * of its subdomains. The web view's patched Java applies the same rule to origins.
 */
export function isSiteAddress(url: string, siteHost: string): boolean {
  const host = httpsHostOf(url);
  const site = siteHost.toLowerCase();
  return host !== undefined && (host === site || host.endsWith(`.${site}`));
}

/** True for a blob: address that one of the site's own pages made (a blob's address names its origin). */
export function isSiteBlob(url: string, siteHost: string): boolean {
  return /^blob:/i.test(url) && isSiteAddress(url.slice('blob:'.length), siteHost);
}
