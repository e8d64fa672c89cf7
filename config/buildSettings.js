// @ts-check
// Read by app.config.ts at build time, in plain Node: hence CommonJS JavaScript, type-checked by tsc.
const fs = require('node:fs');
const path = require('node:path');

/**
 * Everything a site owner sets before building, validated.
 * @typedef {object} BuildSettings
 * @property {string} siteHost
 * @property {string} registrationHost
 * @property {string} androidPackage
 * @property {string} appName
 * @property {string} googleServicesFile project-relative path of the Firebase Android config file
 * @property {boolean} usesDemoGoogleServices
 * @property {string} adMobAndroidAppId
 */

/** @typedef {Readonly<Record<string, string | undefined>>} Environment */
/** @typedef {{ readText(absolutePath: string): string | undefined }} SettingsFileSystem */

class BuildSettingError extends Error {
  /** @override */
  name = 'BuildSettingError';
}

const DEMO_GOOGLE_SERVICES_FILE = 'config/demo/google-services.json';

/** Demo values: enough for a fresh clone to install, test and bundle; not for shipping. */
const DEMO_SETTINGS = Object.freeze({
  siteHost: 'example.com',
  registrationHost: 'push.example.com',
  androidPackage: 'com.example.sitewebview',
  appName: 'Firebase WebView App',
  // Google's published sample AdMob app id for Android.
  adMobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713',
});

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const JAVA_IDENTIFIER = /^[A-Za-z][A-Za-z0-9_]*$/;
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends false final finally float for goto if implements import instanceof int interface long native ' +
    'new null package private protected public return short static strictfp super switch synchronized this ' +
    'throw throws transient true try void volatile while'
  ).split(' '),
);

/** @param {string} value */
function isBareHostName(value) {
  return value.length <= 253 && value.split('.').every((label) => HOST_LABEL.test(label));
}

/** @param {string} value */
function isJavaPackageName(value) {
  const segments = value.split('.');
  return (
    segments.length >= 2 &&
    segments.every((segment) => JAVA_IDENTIFIER.test(segment) && !JAVA_KEYWORDS.has(segment))
  );
}

/**
 * @param {Environment} env
 * @param {string} name
 * @param {string} fallback
 */
function hostSetting(env, name, fallback) {
  const value = env[name] || fallback;
  if (!isBareHostName(value)) {
    throw new BuildSettingError(
      `${name} must be a bare host name such as www.example.com, without scheme, path, port or spaces; got "${value}".`,
    );
  }
  return value;
}

/** @param {Environment} env */
function packageSetting(env) {
  const value = env.ANDROID_PACKAGE || DEMO_SETTINGS.androidPackage;
  if (!isJavaPackageName(value)) {
    throw new BuildSettingError(
      `ANDROID_PACKAGE must be a Java package name such as com.example.mysite (two or more dot-separated parts, each starting with a letter, no Java keywords); got "${value}".`,
    );
  }
  return value;
}

/** @param {Environment} env */
function appNameSetting(env) {
  const value = env.APP_NAME || DEMO_SETTINGS.appName;
  if (value.trim() === '' || /\p{Cc}/u.test(value)) {
    throw new BuildSettingError(`APP_NAME must be a visible name such as "My Site"; got "${value}".`);
  }
  return value;
}

/** @param {Environment} env */
function adMobSetting(env) {
  const value = env.ADMOB_ANDROID_APP_ID || DEMO_SETTINGS.adMobAndroidAppId;
  if (!ADMOB_APP_ID.test(value)) {
    throw new BuildSettingError(
      `ADMOB_ANDROID_APP_ID must be an AdMob app id such as ${DEMO_SETTINGS.adMobAndroidAppId}; got "${value}".`,
    );
  }
  return value;
}

/**
 * The Android package names that a google-services.json has clients for.
 * @param {unknown} googleServices
 * @returns {string[]}
 */
function packagesNamedIn(googleServices) {
  const clients = /** @type {{ client?: unknown } | null} */ (googleServices)?.client;
  if (!Array.isArray(clients)) return [];
  return clients.flatMap((/** @type {unknown} */ client) => {
    const name = /** @type {{ client_info?: { android_client_info?: { package_name?: unknown } } } | null} */ (
      client
    )?.client_info?.android_client_info?.package_name;
    return typeof name === 'string' ? [name] : [];
  });
}

/**
 * @param {Environment} env
 * @param {string} projectRoot
 * @param {string} androidPackage
 * @param {SettingsFileSystem} files
 */
function googleServicesSetting(env, projectRoot, androidPackage, files) {
  const configured = env.GOOGLE_SERVICES_FILE;
  const file = configured || DEMO_GOOGLE_SERVICES_FILE;
  const text = files.readText(path.resolve(projectRoot, file));
  if (text === undefined) {
    throw new BuildSettingError(
      `GOOGLE_SERVICES_FILE must name your Firebase project's google-services.json; there is no file at "${file}".`,
    );
  }
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BuildSettingError(`GOOGLE_SERVICES_FILE must name a google-services.json file; "${file}" is not JSON.`);
  }
  if (!packagesNamedIn(parsed).includes(androidPackage)) {
    throw new BuildSettingError(
      configured
        ? `GOOGLE_SERVICES_FILE must hold an Android app with the package name ${androidPackage} (ANDROID_PACKAGE); "${file}" has none.`
        : `GOOGLE_SERVICES_FILE must be set when ANDROID_PACKAGE is set: the demo Firebase file only fits ${DEMO_SETTINGS.androidPackage}.`,
    );
  }
  return { googleServicesFile: file, usesDemoGoogleServices: !configured };
}

/** @type {SettingsFileSystem} */
const nodeFileSystem = {
  readText(absolutePath) {
    try {
      return fs.readFileSync(absolutePath, 'utf8');
    } catch {
      return undefined;
    }
  },
};

/**
 * Reads and validates every build setting; throws a BuildSettingError naming the first bad one.
 * An empty variable counts as not set.
 * @param {Environment} env
 * @param {string} projectRoot
 * @param {SettingsFileSystem} [files]
 * @returns {BuildSettings}
 */
function readBuildSettings(env, projectRoot, files = nodeFileSystem) {
  const androidPackage = packageSetting(env);
  return {
    siteHost: hostSetting(env, 'SITE_HOST', DEMO_SETTINGS.siteHost),
    registrationHost: hostSetting(env, 'REGISTRATION_HOST', DEMO_SETTINGS.registrationHost),
    androidPackage,
    appName: appNameSetting(env),
    ...googleServicesSetting(env, projectRoot, androidPackage, files),
    adMobAndroidAppId: adMobSetting(env),
  };
}

module.exports = { DEMO_GOOGLE_SERVICES_FILE, DEMO_SETTINGS, readBuildSettings };
