/** How one test of the rule reads the URL text. */
export type LinkTest =
  | { readonly beginsWith: string }
  | { readonly contains: string };

/**
 * Links that belong to the phone's other apps, in the order they are tried. Scheme prefixes
 * ignore case, as schemes do; every other pattern is a plain, case-sensitive search of the whole
 * text, query and fragment included, so "m.facebook.com" or "?share=facebook.com" count as well.
 */
const externalLinkTests: readonly LinkTest[] = [
  { beginsWith: 'mailto:' },
  { beginsWith: 'tel:' },
  { contains: 'wa.me' },
  { contains: 'whatsapp.com' },
  { contains: 'facebook.com' },
  { contains: 'instagram.com' },
  { contains: 'twitter.com' },
  { contains: 'maps.google.com' },
  { contains: 'intent://' },
];

/** Schemes the web view can show itself; any other would replace the site with an error page. */
const webViewSchemes: readonly string[] = ['http', 'https', 'about', 'data', 'blob', 'javascript'];

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export function isSchemeName(text: string): boolean {
  return SCHEME.test(text);
}

/** The URL's scheme in lower case, or undefined when the text does not start with one. */
export function schemeOf(url: string): string | undefined {
  const colon = url.indexOf(':');
  if (colon < 1) return undefined;
  const scheme = url.slice(0, colon);
  return isSchemeName(scheme) ? scheme.toLowerCase() : undefined;
}

/** The same URL with its scheme in lower case: Android matches apps to schemes case-sensitively. */
export function withLowerCaseScheme(url: string): string {
  const scheme = schemeOf(url);
  return scheme === undefined ? url : scheme + url.slice(scheme.length);
}

export function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (patterns: readonly string[]) => patterns.map(escaped).join('|');
const prefixes = externalLinkTests.flatMap((test) => ('beginsWith' in test ? [test.beginsWith] : []));
const fragments = externalLinkTests.flatMap((test) => ('contains' in test ? [test.contains] : []));

// The tables above, compiled once: the web view waits for this answer.
const BEGINS_WITH = new RegExp(`^(?:${anyOf(prefixes)})`, 'i');
const CONTAINS = new RegExp(anyOf(fragments));
const UNLOADABLE_SCHEME = new RegExp(`^(?!(?:${anyOf(webViewSchemes)}):)[a-z][a-z0-9+.-]*:`, 'i');

/** True when the URL is for another app on the phone rather than for the web view. */
export function isExternalLink(url: string): boolean {
  return BEGINS_WITH.test(url) || CONTAINS.test(url) || UNLOADABLE_SCHEME.test(url);
}
