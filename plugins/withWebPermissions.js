// @ts-check
// What the site's pages may ask of the phone: the Android permissions behind location, camera and
// microphone, only those the owner turned on; the camera apps a file input may offer; and the host
// whose pages the web view lets ask (read by the web view's patched permission handling).
const { withAndroidManifest } = require('expo/config-plugins');

/** @typedef {import('../config/buildSettings').WebPermission} WebPermission */

/** @type {Readonly<Record<WebPermission, readonly string[]>>} */
const ANDROID_PERMISSIONS = Object.freeze({
  location: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
  camera: ['android.permission.CAMERA'],
  microphone: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
});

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
  return withAndroidManifest(config, (project) => {
    addCaptureQueries(project.modResults.manifest);
    addSiteHost(project.modResults.manifest, siteHost);
    return project;
  });
};

module.exports = { ANDROID_PERMISSIONS, SITE_HOST_META_DATA, addCaptureQueries, withWebPermissions };
