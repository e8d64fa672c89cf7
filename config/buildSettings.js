// @ts-check
// Read by app.config.ts at build time, in plain Node: hence CommonJS JavaScript, type-checked by tsc.
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');

const { isBareHostName } = require('./hostNames');
const { appIconProblem, notificationIconProblem } = require('./imageSettings');
const { readLinkSettings } = require('./linkSettings');

/**
 * Everything a site owner sets before building, validated.
 * @typedef {object} BuildSettings
 * @property {string} siteHost
 * @property {string} registrationHost
 * @property {string} androidPackage
 * @property {string} appName
 * @property {string} googleServicesFile project-relative path of the Firebase Android config file
 * @property {string} adMobAndroidAppId
 * @property {string} iosBundleId
 * @property {string} googleServiceInfoPlist project-relative path of the Firebase iOS config file
 * @property {string} adMobIosAppId
 * @property {string | undefined} appleTeamId undefined: EAS asks for the team when it signs
 * @property {ApnsEnvironment} apnsEnvironment the APNs environment the app's entitlement names
 * @property {string} appIcon path of the launcher icon, also the adaptive icon foreground and the splash image
 * @property {string} appIconBackground #RRGGBB behind the adaptive icon
 * @property {string} notificationIcon path of the white-on-transparent status bar icon
 * @property {string} notificationColor #RRGGBB
 * @property {string} splashBackground #RRGGBB
 * @property {string} appVersion the version users see, such as 1.4.0
 * @property {number | undefined} androidVersionCode undefined: the build tool's own (1 for a local build)
 * @property {WebPermission[]} webPermissions what the site's own pages may ask for, in a fixed order
 * @property {import('./linkSettings').SignInPage[]} signInPages
 * @property {'webview' | 'tab'} externalLinks
 * @property {string[]} appLinkHosts
 * @property {string[]} appLinkPaths
 * @property {boolean} release
 * @property {string[]} demoSettings names of the settings left on their demo values
 */

/** @typedef {'location' | 'camera' | 'microphone'} WebPermission */
/** @typedef {'development' | 'production'} ApnsEnvironment */
/** @typedef {'android' | 'ios'} Platform */
/** @typedef {Readonly<Record<string, string | undefined>>} Environment */
/** @typedef {{ read(absolutePath: string): Uint8Array | undefined }} SettingsFileSystem */

class BuildSettingError extends Error {
  /** @override */
  name = 'BuildSettingError';
}

const DEMO_GOOGLE_SERVICES_FILE = 'config/demo/google-services.json';
const DEMO_GOOGLE_SERVICE_INFO_PLIST = 'config/demo/GoogleService-Info.plist';

/** Demo values: enough for a fresh clone to install, test and bundle; not for shipping. */
const DEMO_SETTINGS = Object.freeze({
  siteHost: 'example.com',
  registrationHost: 'push.example.com',
  androidPackage: 'com.example.sitewebview',
  // Google's published sample AdMob app id for Android.
  adMobAndroidAppId: 'ca-app-pub-3940256099942544~3347511713',
  appIcon: 'assets/icon.png',
  iosBundleId: 'com.example.sitewebview',
  // Google's published sample AdMob app id for iOS.
  adMobIosAppId: 'ca-app-pub-3940256099942544~1458002511',
});

/**
 * The variables whose fallback is a demo value (or, for the team, none), which a release build
 * refuses: each for the platform it belongs to, or for both.
 * @type {readonly [name: string, platform: Platform | 'both'][]}
 */
const DEMO_VARIABLES = Object.freeze([
  ['SITE_HOST', 'both'],
  ['REGISTRATION_HOST', 'both'],
  ['ANDROID_PACKAGE', 'android'],
  ['GOOGLE_SERVICES_FILE', 'android'],
  ['ADMOB_ANDROID_APP_ID', 'android'],
  ['APP_ICON', 'both'],
  ['IOS_BUNDLE_ID', 'ios'],
  ['GOOGLE_SERVICE_INFO_PLIST', 'ios'],
  ['ADMOB_IOS_APP_ID', 'ios'],
  ['APPLE_TEAM_ID', 'ios'],
]);
/** @type {readonly Platform[]} */
const PLATFORMS = Object.freeze(['android', 'ios']);

/** Defaults that are fine to ship. */
const DEFAULT_SETTINGS = Object.freeze({
  appName: 'Firebase WebView App',
  appIconBackground: '#FFFFFF',
  notificationIcon: 'assets/notification-icon.png',
  notificationColor: '#2A6FB0',
  splashBackground: '#FFFFFF',
  appVersion: '1.0.0',
});

/** Google Play's largest version code. */
const MAX_VERSION_CODE = 2100000000;

const JAVA_IDENTIFIER = /^[A-Za-z][A-Za-z0-9_]*$/;
// Apple's bundle identifiers: reverse-DNS, letters, digits, hyphens and dots.
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const APPLE_TEAM_ID = /^[A-Z0-9]{10}$/;
const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;
// EAS's automatic build numbers need one to three numbers.
const APP_VERSION = /^\d{1,9}(?:\.\d{1,9}){0,2}$/;
const VERSION_CODE = /^[1-9]\d{0,9}$/;
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends false final finally float for goto if implements import instanceof int interface long native ' +
    'new null package private protected public return short static strictfp super switch synchronized this ' +
    'throw throws transient true try void volatile while'
  ).split(' '),
);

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
  const value = env.APP_NAME || DEFAULT_SETTINGS.appName;
  if (value.trim() === '' || /\p{Cc}/u.test(value)) {
    throw new BuildSettingError(`APP_NAME must be a visible name such as "My Site"; got "${value}".`);
  }
  return value;
}

/**
 * @param {Environment} env
 * @param {string} name
 * @param {string} fallback
 */
function adMobSetting(env, name, fallback) {
  const value = env[name] || fallback;
  if (!ADMOB_APP_ID.test(value)) {
    throw new BuildSettingError(`${name} must be an AdMob app id such as ${fallback}; got "${value}".`);
  }
  return value;
}

/** @param {Environment} env */
function bundleIdSetting(env) {
  const value = env.IOS_BUNDLE_ID || DEMO_SETTINGS.iosBundleId;
  if (!BUNDLE_ID.test(value) || value.length > 155) {
    throw new BuildSettingError(
      `IOS_BUNDLE_ID must be a bundle identifier such as com.example.mysite (two or more dot-separated parts of letters, digits and hyphens); got "${value}".`,
    );
  }
  return value;
}

/** @param {Environment} env */
function teamSetting(env) {
  const value = env.APPLE_TEAM_ID;
  if (value && !APPLE_TEAM_ID.test(value)) {
    throw new BuildSettingError(
      `APPLE_TEAM_ID must be your Apple Developer team id, ten capital letters and digits such as AB12CD34EF; got "${value}".`,
    );
  }
  return value || undefined;
}

/**
 * @param {Environment} env
 * @param {boolean} release
 * @returns {ApnsEnvironment}
 */
function apnsSetting(env, release) {
  const value = env.APNS_ENVIRONMENT || (release ? 'production' : 'development');
  if (value !== 'development' && value !== 'production') {
    throw new BuildSettingError(`APNS_ENVIRONMENT must be development or production; got "${value}".`);
  }
  if (release && value !== 'production') {
    throw new BuildSettingError(
      'APNS_ENVIRONMENT must be production in a release build (APP_RELEASE=1): the App Store app gets its notifications from there.',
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
 * The text of the Firebase file a setting names, or of the demo one.
 * @param {Environment} env
 * @param {string} projectRoot
 * @param {SettingsFileSystem} files
 * @param {string} name
 * @param {string} demoFile
 */
function readFirebaseFile(env, projectRoot, files, name, demoFile) {
  const configured = env[name];
  const file = configured || demoFile;
  const bytes = files.read(path.resolve(projectRoot, file));
  if (bytes === undefined) {
    throw new BuildSettingError(
      `${name} must name your Firebase project's ${path.basename(demoFile)}; there is no file at "${file}".`,
    );
  }
  return { configured, file, text: Buffer.from(bytes).toString('utf8') };
}

/**
 * @param {Environment} env
 * @param {string} projectRoot
 * @param {string} androidPackage
 * @param {SettingsFileSystem} files
 */
function googleServicesSetting(env, projectRoot, androidPackage, files) {
  const { configured, file, text } = readFirebaseFile(env, projectRoot, files, 'GOOGLE_SERVICES_FILE', DEMO_GOOGLE_SERVICES_FILE);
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
  return file;
}

/**
 * The bundle id a GoogleService-Info.plist is for, or undefined when the text is not such a file.
 * @param {string} text
 */
function bundleIdNamedIn(text) {
  if (!/<plist\b/.test(text)) return undefined;
  return /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1]?.trim();
}

/**
 * @param {Environment} env
 * @param {string} projectRoot
 * @param {string} bundleId
 * @param {SettingsFileSystem} files
 */
function googleServiceInfoSetting(env, projectRoot, bundleId, files) {
  const { configured, file, text } = readFirebaseFile(
    env,
    projectRoot,
    files,
    'GOOGLE_SERVICE_INFO_PLIST',
    DEMO_GOOGLE_SERVICE_INFO_PLIST,
  );
  const named = bundleIdNamedIn(text);
  if (named === undefined) {
    throw new BuildSettingError(
      `GOOGLE_SERVICE_INFO_PLIST must name a GoogleService-Info.plist file as Firebase gives it; "${file}" is not one.`,
    );
  }
  if (named !== bundleId) {
    throw new BuildSettingError(
      configured
        ? `GOOGLE_SERVICE_INFO_PLIST must be for an iOS app with the bundle id ${bundleId} (IOS_BUNDLE_ID); "${file}" is for ${named}.`
        : `GOOGLE_SERVICE_INFO_PLIST must be set when IOS_BUNDLE_ID is set: the demo Firebase file only fits ${DEMO_SETTINGS.iosBundleId}.`,
    );
  }
  return file;
}

/**
 * @param {Environment} env
 * @param {string} name
 * @param {string} fallback
 */
function colourSetting(env, name, fallback) {
  const value = env[name] || fallback;
  if (!HEX_COLOUR.test(value)) {
    throw new BuildSettingError(`${name} must be a colour written #RRGGBB, such as #1A73E8; got "${value}".`);
  }
  return value.toUpperCase();
}

/**
 * @param {Environment} env
 * @param {string} projectRoot
 * @param {SettingsFileSystem} files
 * @param {string} name
 * @param {string} fallback
 * @param {(file: string, bytes: Uint8Array) => string | undefined} problemOf
 */
function imageSetting(env, projectRoot, files, name, fallback, problemOf) {
  const file = env[name] || fallback;
  const bytes = files.read(path.resolve(projectRoot, file));
  const problem =
    bytes === undefined ? `${name} must be the path of a PNG file; there is no file at "${file}".` : problemOf(file, bytes);
  if (problem) throw new BuildSettingError(problem);
  return file;
}

/** @param {Environment} env */
function versionSettings(env) {
  const appVersion = env.APP_VERSION || DEFAULT_SETTINGS.appVersion;
  if (!APP_VERSION.test(appVersion)) {
    throw new BuildSettingError(
      `APP_VERSION must be one to three numbers separated by dots, such as 1.4.0; got "${appVersion}".`,
    );
  }
  const code = env.ANDROID_VERSION_CODE;
  if (code && !(VERSION_CODE.test(code) && Number(code) <= MAX_VERSION_CODE)) {
    throw new BuildSettingError(
      `ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, higher than the last one you shipped; got "${code}".`,
    );
  }
  return { appVersion, androidVersionCode: code ? Number(code) : undefined };
}

/** @type {readonly WebPermission[]} */
const WEB_PERMISSIONS = Object.freeze(['location', 'camera', 'microphone']);

/**
 * A comma-separated list; letter case and spaces around the names do not matter.
 * @param {Environment} env
 * @returns {WebPermission[]}
 */
function webPermissionsSetting(env) {
  const entries = (env.WEB_PERMISSIONS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const unknown = entries.find((entry) => !WEB_PERMISSIONS.some((name) => name === entry.toLowerCase()));
  if (unknown !== undefined) {
    throw new BuildSettingError(
      `WEB_PERMISSIONS must be a comma-separated list of location, camera and microphone, such as location,camera; got "${unknown}".`,
    );
  }
  const chosen = new Set(entries.map((entry) => entry.toLowerCase()));
  return WEB_PERMISSIONS.filter((name) => chosen.has(name));
}

/** @param {Environment} env */
function releaseSetting(env) {
  const value = env.APP_RELEASE;
  if (value && value !== '1') {
    throw new BuildSettingError(`APP_RELEASE must be 1 for a release build, or not set; got "${value}".`);
  }
  return value === '1';
}

/** @param {readonly string[]} names */
function listed(names) {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/**
 * The one warning for a build that falls back to demo values.
 * @param {readonly string[]} names
 */
function demoWarning(names) {
  const demoFirebase = names.includes('GOOGLE_SERVICES_FILE') || names.includes('GOOGLE_SERVICE_INFO_PLIST');
  const push = demoFirebase ? ' (with the demo Firebase file push notifications do not work)' : '';
  return `Building with demo values for ${listed(names)}${push}: set your own before you ship, see "Make it yours" in README.md.`;
}

/** @type {SettingsFileSystem} */
const nodeFileSystem = {
  read(absolutePath) {
    try {
      return fs.readFileSync(absolutePath);
    } catch {
      return undefined;
    }
  },
};

/**
 * The sentence that stops a release build of one platform (undefined: both, or not known yet) on
 * the settings it would ship with their demo values; undefined when there are none.
 * @param {Pick<BuildSettings, 'release' | 'demoSettings'>} settings
 * @param {Platform | undefined} platform
 * @returns {string | undefined}
 */
function releaseRefusal({ release, demoSettings }, platform) {
  const refused = DEMO_VARIABLES.filter(
    ([name, of]) => demoSettings.includes(name) && (of === 'both' || of === platform),
  ).map(([name]) => name);
  if (!release || refused.length === 0) return undefined;
  return `A release build (APP_RELEASE=1) cannot ship demo values: set your own ${listed(refused)}.`;
}

/**
 * The platform an EAS build is for, as EAS tells the app config; undefined for any other command.
 * @param {Environment} env
 * @returns {Platform | undefined}
 */
function easBuildPlatform(env) {
  return PLATFORMS.find((platform) => platform === env.EAS_BUILD_PLATFORM);
}

/**
 * Reads and validates every build setting; throws a BuildSettingError naming the first bad one, or,
 * for a release build, every setting left on its demo value that the build ships: those of both
 * platforms and, in an EAS build, those of its platform (the others are refused as the native
 * project of their platform is generated). An empty variable counts as not set.
 * @param {Environment} env
 * @param {string} projectRoot
 * @param {SettingsFileSystem} [files]
 * @returns {BuildSettings}
 */
function readBuildSettings(env, projectRoot, files = nodeFileSystem) {
  const androidPackage = packageSetting(env);
  const siteHost = hostSetting(env, 'SITE_HOST', DEMO_SETTINGS.siteHost);
  const iosBundleId = bundleIdSetting(env);
  const release = releaseSetting(env);
  /** @type {BuildSettings} */
  const settings = {
    siteHost,
    registrationHost: hostSetting(env, 'REGISTRATION_HOST', DEMO_SETTINGS.registrationHost),
    androidPackage,
    appName: appNameSetting(env),
    googleServicesFile: googleServicesSetting(env, projectRoot, androidPackage, files),
    adMobAndroidAppId: adMobSetting(env, 'ADMOB_ANDROID_APP_ID', DEMO_SETTINGS.adMobAndroidAppId),
    iosBundleId,
    googleServiceInfoPlist: googleServiceInfoSetting(env, projectRoot, iosBundleId, files),
    adMobIosAppId: adMobSetting(env, 'ADMOB_IOS_APP_ID', DEMO_SETTINGS.adMobIosAppId),
    appleTeamId: teamSetting(env),
    apnsEnvironment: apnsSetting(env, release),
    appIcon: imageSetting(env, projectRoot, files, 'APP_ICON', DEMO_SETTINGS.appIcon, appIconProblem),
    appIconBackground: colourSetting(env, 'APP_ICON_BACKGROUND', DEFAULT_SETTINGS.appIconBackground),
    notificationIcon: imageSetting(
      env,
      projectRoot,
      files,
      'NOTIFICATION_ICON',
      DEFAULT_SETTINGS.notificationIcon,
      notificationIconProblem,
    ),
    notificationColor: colourSetting(env, 'NOTIFICATION_COLOR', DEFAULT_SETTINGS.notificationColor),
    splashBackground: colourSetting(env, 'SPLASH_BACKGROUND', DEFAULT_SETTINGS.splashBackground),
    ...versionSettings(env),
    webPermissions: webPermissionsSetting(env),
    ...readLinkSettings(env, siteHost, (message) => new BuildSettingError(message)),
    release,
    demoSettings: DEMO_VARIABLES.map(([name]) => name).filter((name) => !env[name]),
  };
  const refusal = releaseRefusal(settings, easBuildPlatform(env));
  if (refusal) throw new BuildSettingError(refusal);
  return settings;
}

module.exports = {
  BuildSettingError,
  DEFAULT_SETTINGS,
  DEMO_GOOGLE_SERVICES_FILE,
  DEMO_GOOGLE_SERVICE_INFO_PLIST,
  DEMO_SETTINGS,
  PLATFORMS,
  WEB_PERMISSIONS,
  demoWarning,
  readBuildSettings,
  releaseRefusal,
};
