import { isSchemeName, schemeOf, withLowerCaseScheme } from './links';

// intent:DATA#Intent;key=value;...;end, the form Android's Intent.toUri writes and browsers read.
const PARAMETERS_START = '#Intent;';
const PARAMETERS_END = 'end';
// Everything after it describes the selector intent, which is never followed.
const SELECTOR = 'SEL';

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export interface IntentAddress {
  /** The text between "intent:" and the parameters, e.g. "//host/path?query". */
  readonly data: string;
  readonly scheme?: string;
  readonly packageName?: string;
  readonly fallbackUrl?: string;
}

/** The named parameters, decoded; undefined when the text is not well formed. */
function readParameters(text: string): Map<string, string> | undefined {
  if (text !== PARAMETERS_END && !text.endsWith(`;${PARAMETERS_END}`)) return undefined;
  const parameters = new Map<string, string>();
  const entries = text.slice(0, -PARAMETERS_END.length).split(';').slice(0, -1);
  for (const entry of entries) {
    if (entry === SELECTOR) break;
    const equals = entry.indexOf('=');
    if (equals < 1) return undefined;
    try {
      parameters.set(entry.slice(0, equals), decodeURIComponent(entry.slice(equals + 1)));
    } catch {
      return undefined;
    }
  }
  return parameters;
}

function hasSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

function valid(value: string | undefined, isValid: (value: string) => boolean): string | undefined {
  return value !== undefined && isValid(value) ? value : undefined;
}

function isPackageName(text: string): boolean {
  return PACKAGE_NAME.test(text);
}

function isFallbackAddress(text: string): boolean {
  return /^https?:\/\/[^/?#]/i.test(text) && !hasSpaceOrControl(text);
}

/**
 * Reads an intent address. Only the scheme, the package and the browser fallback are kept:
 * a component, action, selector or extras from a page would let it start any part of any app.
 */
function parseIntentAddress(url: string): IntentAddress | undefined {
  if (schemeOf(url) !== 'intent') return undefined;
  const start = url.lastIndexOf('#');
  if (start < 0 || !url.startsWith(PARAMETERS_START, start)) return undefined;
  const parameters = readParameters(url.slice(start + PARAMETERS_START.length));
  if (!parameters) return undefined;
  return {
    data: url.slice('intent:'.length, start),
    scheme: valid(parameters.get('scheme'), isSchemeName)?.toLowerCase(),
    packageName: valid(parameters.get('package'), isPackageName),
    fallbackUrl: valid(parameters.get('S.browser_fallback_url'), isFallbackAddress),
  };
}

/**
 * What to offer the phone's apps for an intent address, best first: the address in its own
 * scheme, the site's fallback for the browser, the package's page in the app store. Empty when
 * the address is malformed or names none of these.
 */
export function intentAddressTargets(url: string): string[] {
  const intent = parseIntentAddress(url);
  if (!intent) return [];
  const { scheme, packageName, fallbackUrl } = intent;
  const targets: (string | undefined)[] = [
    scheme && `${scheme}:${intent.data}`,
    fallbackUrl && withLowerCaseScheme(fallbackUrl),
    packageName && `market://details?id=${packageName}`,
    packageName && `https://play.google.com/store/apps/details?id=${packageName}`,
  ];
  return targets.filter((target): target is string => target !== undefined);
}
