import type { AppExtra, ExternalLinks, SignInPage, WebPermission } from './appExtra';
import { readConfigExtra, readConfigVersion } from './platform/system';

const WEB_PERMISSIONS: readonly WebPermission[] = ['location', 'camera', 'microphone'];

function missing(key: keyof AppExtra): Error {
  return new Error(`The app was built without the "${key}" setting; rebuild it from app.config.ts.`);
}

function requireText(extra: Record<string, unknown>, key: keyof AppExtra): string {
  const value = extra[key];
  if (typeof value !== 'string' || value === '') throw missing(key);
  return value;
}

function requireWebPermissions(extra: Record<string, unknown>): WebPermission[] {
  const value = extra.webPermissions;
  if (!Array.isArray(value)) throw missing('webPermissions');
  return WEB_PERMISSIONS.filter((name) => value.includes(name));
}

function isSignInPage(value: unknown): value is SignInPage {
  const page = value as Partial<Record<keyof SignInPage, unknown>> | null;
  return typeof page?.host === 'string' && typeof page.pathPrefix === 'string' && page.pathPrefix.startsWith('/');
}

function requireSignInPages(extra: Record<string, unknown>): SignInPage[] {
  const value = extra.signInPages;
  if (!Array.isArray(value) || !value.every(isSignInPage)) throw missing('signInPages');
  return value.map(({ host, pathPrefix }) => ({ host: host.toLowerCase(), pathPrefix }));
}

function requireExternalLinks(extra: Record<string, unknown>): ExternalLinks {
  const value = extra.externalLinks;
  if (value !== 'webview' && value !== 'tab') throw missing('externalLinks');
  return value;
}

function parseAppExtra(extra: unknown): AppExtra {
  const fields = typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {};
  return {
    siteHost: requireText(fields, 'siteHost'),
    registrationHost: requireText(fields, 'registrationHost'),
    webPermissions: requireWebPermissions(fields),
    signInPages: requireSignInPages(fields),
    externalLinks: requireExternalLinks(fields),
  };
}

/** The build settings this app was built with. */
export const appSettings: AppExtra = parseAppExtra(readConfigExtra());

function parseAppVersion(version: unknown): string {
  if (typeof version !== 'string' || version === '') {
    throw new Error('The app was built without a version; rebuild it from app.config.ts.');
  }
  return version;
}

/** The version users see, as the build gave it. */
export const appVersion: string = parseAppVersion(readConfigVersion());
