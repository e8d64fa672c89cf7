// @ts-check
// What the site's pages may ask of the phone: the Android permissions behind location, camera and
// microphone, only those the owner turned on; the camera apps a file input may offer; the host
// whose pages the web view lets ask (read by the web view's patched permission handling); and on
// iOS the usage strings that the system shows in its prompts.
const { withAndroidManifest } = require('expo/config-plugins');

/** @typedef {import('../config/buildSettings').WebPermission} WebPermission */

/** @type {Readonly<Record<WebPermission, readonly string[]>>} */
const ANDROID_PERMISSIONS = Object.freeze({
  location: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
  camera: ['android.permission.CAMERA'],
  microphone: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
});

/**
 * iOS ends an app that reaches one of these without its usage string, and its web view refuses a
 * page's request for one it does not find.
 * @type {Readonly<Record<WebPermission, string>>}
 */
const IOS_USAGE_KEYS = Object.freeze({
  location: 'NSLocationWhenInUseUsageDescription',
  camera: 'NSCameraUsageDescription',
  microphone: 'NSMicrophoneUsageDescription',
});

/** @type {Readonly<Record<WebPermission, string>>} */
const IOS_USAGE_WHAT = Object.freeze({ location: 'your location', camera: 'the camera', microphone: 'the microphone' });

/**
 * The usage strings for what the owner turned on; the camera's always, since a file input offers
 * to take a photo or a video whatever the setting says.
 * @param {string} siteHost
 * @param {readonly WebPermission[]} webPermissions
 * @returns {Record<string, string>}
 */
function iosUsageStrings(siteHost, webPermissions) {
  /** @type {WebPermission[]} */
  const kinds = ['location', 'camera', 'microphone'];
  return Object.fromEntries(
    kinds
      .filter((kind) => kind === 'camera' || webPermissions.includes(kind))
      .map((kind) => [
        IOS_USAGE_KEYS[kind],
        kind === 'camera' && !webPermissions.includes('camera')
          ? `Take a photo or a video for a form on ${siteHost}.`
          : `Pages of ${siteHost} use ${IOS_USAGE_WHAT[kind]} when you ask them to.`,
      ]),
  );
}

/** The manifest entry that names the site to the web view. */
const SITE_HOST_META_DATA = 'site.webview.SITE_HOST';

// Android 11+ hides the camera apps from a file input's chooser unless the manifest asks about them.
const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

/**
 * Once each: a prebuild without --clean runs again on the manifest that the last one wrote.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest['manifest']} manifest
 */
function addCaptureQueries(manifest) {
  const [queries] = manifest.queries ?? [];
  const asked = (queries?.intent ?? []).flatMap((intent) => (intent.action ?? []).map((action) => action.$['android:name']));
  const intents = CAPTURE_ACTIONS.filter((action) => !asked.includes(action)).map((action) => ({
    action: [{ $: { 'android:name': action } }],
  }));
  if (queries) queries.intent = [...(queries.intent ?? []), ...intents];
  else manifest.queries = [{ intent: intents }];
}

/**
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest['manifest']} manifest
 * @param {string} siteHost
 */
function addSiteHost(manifest, siteHost) {
  for (const application of manifest.application ?? []) {
    const others = (application['meta-data'] ?? []).filter((entry) => entry.$['android:name'] !== SITE_HOST_META_DATA);
    application['meta-data'] = [
      ...others,
      // Chromium reports origins with the host in lower case.
      { $: { 'android:name': SITE_HOST_META_DATA, 'android:value': siteHost.toLowerCase() } },
    ];
  }
}

/**
 * Each permission the owner did not turn on is removed, from the libraries' manifests too.
 * @type {import('expo/config-plugins').ConfigPlugin<{ siteHost: string, webPermissions: readonly WebPermission[] }>}
 */
const withWebPermissions = (config, { siteHost, webPermissions }) => {
  const all = /** @type {[WebPermission, readonly string[]][]} */ (Object.entries(ANDROID_PERMISSIONS));
  const on = all.filter(([name]) => webPermissions.includes(name)).flatMap(([, permissions]) => permissions);
  const off = all.filter(([name]) => !webPermissions.includes(name)).flatMap(([, permissions]) => permissions);
  const android = config.android ?? {};
  config.android = {
    ...android,
    permissions: [...(android.permissions ?? []), ...on],
    blockedPermissions: [...(android.blockedPermissions ?? []), ...off],
  };
  const ios = config.ios ?? {};
  config.ios = { ...ios, infoPlist: { ...ios.infoPlist, ...iosUsageStrings(siteHost, webPermissions) } };
  return withAndroidManifest(config, (project) => {
    addCaptureQueries(project.modResults.manifest);
    addSiteHost(project.modResults.manifest, siteHost);
    return project;
  });
};

module.exports = { ANDROID_PERMISSIONS, IOS_USAGE_KEYS, SITE_HOST_META_DATA, addCaptureQueries, withWebPermissions };
