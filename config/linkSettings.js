// @ts-check
// The build settings of sign-in and of the links that open the app (see buildSettings.js).
const { isBareHostName } = require('./hostNames');

/**
 * A sign-in page the owner adds: https on this host, with a path that starts with pathPrefix.
 * @typedef {{ host: string, pathPrefix: string }} SignInPage
 */

/**
 * @typedef {object} LinkSettings
 * @property {SignInPage[]} signInPages the owner's own, beside the providers the app knows
 * @property {'webview' | 'tab'} externalLinks where other sites' web pages open
 * @property {string[]} appLinkHosts the hosts whose links open the app: SITE_HOST, and its www. form when listed
 * @property {string[]} appLinkPaths path prefixes of those links; ['/'] for all
 */

/** @typedef {Readonly<Record<string, string | undefined>>} Environment */

// A path prefix as Android's pathPrefix and a URL's path read it: no query, fragment, space or wildcard.
const PATH_PREFIX = /^\/[A-Za-z0-9\-._~!$&'()+,;=:@%/]*$/;

/**
 * The entries of a comma-separated setting, trimmed, empty ones left out.
 * @param {string | undefined} value
 */
function entriesOf(value) {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * @param {string} entry
 * @returns {SignInPage | undefined}
 */
function signInPageOf(entry) {
  const slash = entry.indexOf('/');
  const host = (slash < 0 ? entry : entry.slice(0, slash)).toLowerCase();
  const pathPrefix = slash < 0 ? '/' : entry.slice(slash);
  return isBareHostName(host) && PATH_PREFIX.test(pathPrefix) ? { host, pathPrefix } : undefined;
}

/**
 * @param {Environment} env
 * @param {(message: string) => Error} fail
 */
function signInPagesSetting(env, fail) {
  return entriesOf(env.SIGN_IN_PAGES).map((entry) => {
    const page = signInPageOf(entry);
    if (!page) {
      throw fail(
        `SIGN_IN_PAGES must be a comma-separated list of host names with a path prefix, such as login.example.com/oauth2/authorize (no https://, query or spaces); got "${entry}".`,
      );
    }
    return page;
  });
}

/**
 * @param {Environment} env
 * @param {(message: string) => Error} fail
 * @returns {'webview' | 'tab'}
 */
function externalLinksSetting(env, fail) {
  const value = env.EXTERNAL_LINKS;
  if (!value || value === 'webview') return 'webview';
  if (value === 'tab') return 'tab';
  throw fail(`EXTERNAL_LINKS must be tab (other sites open in a browser tab in the app) or not set; got "${value}".`);
}

/**
 * @param {Environment} env
 * @param {string} siteHost
 * @param {(message: string) => Error} fail
 */
function appLinkHostsSetting(env, siteHost, fail) {
  const site = siteHost.toLowerCase();
  const allowed = [site, `www.${site}`];
  const entries = entriesOf(env.APP_LINK_HOSTS).map((entry) => entry.toLowerCase());
  const wrong = entries.find((entry) => !allowed.includes(entry));
  if (wrong !== undefined) {
    throw fail(`APP_LINK_HOSTS must list ${site} and, if your site answers there too, www.${site}; got "${wrong}".`);
  }
  return allowed.filter((host) => host === site || entries.includes(host));
}

/**
 * @param {Environment} env
 * @param {(message: string) => Error} fail
 */
function appLinkPathsSetting(env, fail) {
  const entries = entriesOf(env.APP_LINK_PATHS);
  const wrong = entries.find((entry) => !PATH_PREFIX.test(entry));
  if (wrong !== undefined) {
    throw fail(
      `APP_LINK_PATHS must be a comma-separated list of path prefixes that start with /, such as /shop,/auth/callback; got "${wrong}".`,
    );
  }
  return entries.length > 0 && !entries.includes('/') ? [...new Set(entries)] : ['/'];
}

/**
 * @param {Environment} env
 * @param {string} siteHost already checked
 * @param {(message: string) => Error} fail makes the error for a bad setting
 * @returns {LinkSettings}
 */
function readLinkSettings(env, siteHost, fail) {
  return {
    signInPages: signInPagesSetting(env, fail),
    externalLinks: externalLinksSetting(env, fail),
    appLinkHosts: appLinkHostsSetting(env, siteHost, fail),
    appLinkPaths: appLinkPathsSetting(env, fail),
  };
}

module.exports = { readLinkSettings };
