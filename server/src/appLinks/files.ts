import { isHostName } from '../hostName';

/** What the two files say: which app may open the site's links, and which of them. */
export interface AppLinkSettings {
  siteHost: string;
  /** Where the files must be served: SITE_HOST, and its www. form when APP_LINK_HOSTS lists it. */
  hosts: string[];
  /** Path prefixes of the links that open the app; ['/'] for all. */
  paths: string[];
  android: { packageName: string; fingerprints: string[] } | undefined;
  ios: { teamId: string; bundleId: string } | undefined;
}

export class AppLinkSettingError extends Error {}

type Env = Record<string, string | undefined>;

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '/.well-known/apple-app-site-association';

const JAVA_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const PATH_PREFIX = /^\/[A-Za-z0-9\-._~!$&'()+,;=:@%/]*$/;
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

function fail(message: string): never {
  throw new AppLinkSettingError(message);
}

const entriesOf = (raw: string | undefined): string[] =>
  (raw ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');

/** A SHA-256 certificate fingerprint as assetlinks.json wants it: upper-case hex pairs joined by colons. */
function fingerprintOf(entry: string): string | undefined {
  const hex = entry.toUpperCase();
  const withColons = /^[0-9A-F]{64}$/.test(hex) ? hex.match(/../g)?.join(':') ?? '' : hex;
  return FINGERPRINT.test(withColons) ? withColons : undefined;
}

function androidSettings(env: Env): AppLinkSettings['android'] {
  const entries = entriesOf(env.APP_LINK_FINGERPRINTS);
  if (entries.length === 0) return undefined;
  const packageName = env.ANDROID_PACKAGE?.trim() ?? '';
  if (!JAVA_PACKAGE.test(packageName)) {
    fail(`ANDROID_PACKAGE must be the app's Android package name, such as com.acme.shop, for its assetlinks.json; got "${packageName}".`);
  }
  const fingerprints = entries.map(
    (entry) =>
      fingerprintOf(entry) ??
      fail(
        `APP_LINK_FINGERPRINTS must be SHA-256 certificate fingerprints, 32 hex pairs joined by colons such as 14:6D:E9:…:5E, comma-separated; got "${entry}".`,
      ),
  );
  return { packageName, fingerprints: [...new Set(fingerprints)] };
}

function iosSettings(env: Env): AppLinkSettings['ios'] {
  const teamId = env.APPLE_TEAM_ID?.trim() ?? '';
  if (teamId === '') return undefined;
  if (!TEAM_ID.test(teamId)) fail(`APPLE_TEAM_ID must be your Apple team id, ten capital letters and digits such as A1B2C3D4E5; got "${teamId}".`);
  const bundleId = env.IOS_BUNDLE_ID?.trim() ?? '';
  if (!BUNDLE_ID.test(bundleId)) {
    fail(`IOS_BUNDLE_ID must be the iOS app's bundle identifier, such as com.acme.shop, for its apple-app-site-association; got "${bundleId}".`);
  }
  return { teamId, bundleId };
}

/** The settings of the links that open the app, from the same variables the app is built with. */
export function readAppLinkSettings(env: Env): AppLinkSettings {
  const siteHost = env.SITE_HOST?.trim().toLowerCase() ?? '';
  if (!isHostName(siteHost)) fail(`SITE_HOST must be the host name of your site, such as shop.acme.com; got "${siteHost}".`);
  const allowedHosts = [siteHost, `www.${siteHost}`];
  const listedHosts = entriesOf(env.APP_LINK_HOSTS).map((entry) => entry.toLowerCase());
  const wrongHost = listedHosts.find((host) => !allowedHosts.includes(host));
  if (wrongHost !== undefined) {
    fail(`APP_LINK_HOSTS must list ${siteHost} and, if your site answers there too, www.${siteHost}; got "${wrongHost}".`);
  }
  const entries = entriesOf(env.APP_LINK_PATHS);
  const wrong = entries.find((entry) => !PATH_PREFIX.test(entry));
  if (wrong !== undefined) fail(`APP_LINK_PATHS must be path prefixes that start with /, such as /shop,/auth/callback; got "${wrong}".`);
  const settings = {
    siteHost,
    hosts: allowedHosts.filter((host) => host === siteHost || listedHosts.includes(host)),
    paths: entries.length > 0 && !entries.includes('/') ? [...new Set(entries)] : ['/'],
    android: androidSettings(env),
    ios: iosSettings(env),
  };
  if (!settings.android && !settings.ios) {
    fail('Set APP_LINK_FINGERPRINTS (with ANDROID_PACKAGE) for Android, APPLE_TEAM_ID (with IOS_BUNDLE_ID) for iOS, or both.');
  }
  return settings;
}

export const appleAppId = (ios: NonNullable<AppLinkSettings['ios']>): string => `${ios.teamId}.${ios.bundleId}`;

/** Android's Digital Asset Links statement: this app may handle all of the site's links. */
export function assetLinksFile(android: NonNullable<AppLinkSettings['android']>): string {
  const statement = {
    relation: ['delegate_permission/common.handle_all_urls'],
    target: { namespace: 'android_app', package_name: android.packageName, sha256_cert_fingerprints: android.fingerprints },
  };
  return `${JSON.stringify([statement], null, 2)}\n`;
}

/**
 * iOS's association: this app opens the links under the paths (a trailing * matches the rest), and
 * may take the site's https sign-in callbacks back from the sign-in tab (webcredentials).
 */
export function appleAssociationFile(ios: NonNullable<AppLinkSettings['ios']>, paths: readonly string[]): string {
  const components = paths.map((prefix) => ({ '/': `${prefix}*` }));
  const appId = appleAppId(ios);
  const association = { applinks: { details: [{ appIDs: [appId], components }] }, webcredentials: { apps: [appId] } };
  return `${JSON.stringify(association, null, 2)}\n`;
}

/** The files the site must serve, by the path they must be served at. */
export function appLinkFiles(settings: AppLinkSettings): { path: string; text: string }[] {
  return [
    ...(settings.android ? [{ path: ASSET_LINKS_PATH, text: assetLinksFile(settings.android) }] : []),
    ...(settings.ios ? [{ path: APPLE_ASSOCIATION_PATH, text: appleAssociationFile(settings.ios, settings.paths) }] : []),
  ];
}
