import {
  APPLE_ASSOCIATION_PATH,
  ASSET_LINKS_PATH,
  appleAppId,
  type AppLinkSettings,
} from './files';
import { fetchFile, type FetchedFile } from './fetchFile';

/** The outcome for one file: where it was fetched, and one sentence per fault (none: it is right). */
export interface FileCheck {
  name: string;
  url: string;
  problems: string[];
}

/** Both platforms read at most this much; Apple's limit is 128 KB. */
export const MAX_FILE_BYTES = 128 * 1024;
export const FETCH_TIMEOUT_MS = 10_000;

/** One of the site's files, fetched within the limits of every outside request of the server. */
export const fetchSiteFile = (url: string): Promise<FetchedFile> =>
  fetchFile(url, { timeoutMs: FETCH_TIMEOUT_MS, maxBytes: MAX_FILE_BYTES });

type Statement = { relation?: unknown; target?: { namespace?: unknown; package_name?: unknown; sha256_cert_fingerprints?: unknown } };

function assetLinkProblems(json: unknown, android: NonNullable<AppLinkSettings['android']>): string[] {
  if (!Array.isArray(json)) return ['It is not a list of statements, as Android reads it.'];
  const forApp = (json as Statement[]).filter(
    (statement) =>
      statement?.target?.namespace === 'android_app' &&
      statement.target.package_name === android.packageName &&
      Array.isArray(statement.relation) &&
      statement.relation.includes('delegate_permission/common.handle_all_urls'),
  );
  if (forApp.length === 0) return [`It has no statement that lets the package ${android.packageName} handle the site's links.`];
  const listed = new Set(
    forApp.flatMap((statement) => {
      const prints = statement.target?.sha256_cert_fingerprints;
      return Array.isArray(prints) ? prints.filter((print): print is string => typeof print === 'string') : [];
    }),
  );
  return android.fingerprints
    .filter((print) => !listed.has(print))
    .map((print) => `The fingerprint ${print} is missing for ${android.packageName}.`);
}

type Details = { appIDs?: unknown; appID?: unknown };

function appleProblems(json: unknown, ios: NonNullable<AppLinkSettings['ios']>): string[] {
  const details = (json as { applinks?: { details?: unknown } } | null)?.applinks?.details;
  if (!Array.isArray(details)) return ['It has no "applinks" with "details", as iOS reads it.'];
  const appId = appleAppId(ios);
  const named = (details as Details[]).some(
    (entry) => entry?.appID === appId || (Array.isArray(entry?.appIDs) && entry.appIDs.includes(appId)),
  );
  if (!named) return [`It does not name the app ${appId}.`];
  const signInApps = (json as { webcredentials?: { apps?: unknown } }).webcredentials?.apps;
  const takesSignIn = Array.isArray(signInApps) && signInApps.includes(appId);
  return takesSignIn ? [] : [`Its "webcredentials" does not list ${appId}, so iOS does not give the sign-in callback back to the app.`];
}

/** The faults of one fetched file, in the order a site owner would mend them. */
function fileProblems(fetched: FetchedFile, url: string, contentProblems: (json: unknown) => string[]): string[] {
  if (fetched.kind === 'too large') return [`It is larger than ${fetched.maxBytes / 1024} KB, more than the phones read.`];
  if (fetched.kind === 'failed') return [`It could not be fetched: ${fetched.reason}.`];
  const { status, location, contentType, body } = fetched;
  if (status >= 300 && status < 400) {
    const target = location ? new URL(location, url).href : 'another address';
    return [`It redirects to ${target}: the phones do not follow redirects for this file, so serve it at ${url} itself.`];
  }
  if (status === 404 || status === 410) return [`It is missing: the site answers ${status}.`];
  if (status !== 200) return [`The site answers ${status} instead of the file.`];
  const problems: string[] = [];
  const type = contentType?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    problems.push(`It is served as ${type ? type : 'no content type'}, but must be application/json.`);
  }
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    return [...problems, 'It is not JSON.'];
  }
  return [...problems, ...contentProblems(json)];
}

/** Fetches both files from each of the site's link hosts, all at once, and says what is wrong with each. */
export async function checkAppLinks(
  settings: AppLinkSettings,
  fetch: (url: string) => Promise<FetchedFile>,
): Promise<FileCheck[]> {
  const checks: { name: string; path: string; problems: (json: unknown) => string[] }[] = [];
  const { android, ios } = settings;
  if (android) checks.push({ name: 'assetlinks.json', path: ASSET_LINKS_PATH, problems: (json) => assetLinkProblems(json, android) });
  if (ios) checks.push({ name: 'apple-app-site-association', path: APPLE_ASSOCIATION_PATH, problems: (json) => appleProblems(json, ios) });
  return Promise.all(
    settings.hosts.flatMap((host) =>
      checks.map(async ({ name, path, problems }) => {
        const url = `https://${host}${path}`;
        return { name, url, problems: fileProblems(await fetch(url), url, problems) };
      }),
    ),
  );
}
