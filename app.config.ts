import type { ConfigContext, ExpoConfig } from 'expo/config';

import { loadBuildSettings } from './config/loadBuildSettings';
import { withConfigChanges } from './plugins/withConfigChanges';
import { withNotificationIcon } from './plugins/withNotificationIcon';
import { withReleaseManifest } from './plugins/withReleaseManifest';
import { withWebPermissions } from './plugins/withWebPermissions';
import type { AppExtra } from './src/appExtra';

// The template asks for these; the app never draws over other apps and reads no shared files.
const UNUSED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_EXTERNAL_STORAGE'];

/**
 * The site's links open the app (App Links): Android checks the site's assetlinks.json for each host
 * at install, and then gives the app those links without asking which app should open them.
 */
function appLinkIntentFilter(hosts: readonly string[], paths: readonly string[]) {
  const data = hosts.flatMap((host) =>
    paths.map((pathPrefix) => ({ scheme: 'https', host, ...(pathPrefix === '/' ? {} : { pathPrefix }) })),
  );
  return { action: 'VIEW', autoVerify: true, data, category: ['BROWSABLE', 'DEFAULT'] };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = loadBuildSettings(process.env, projectRoot);
  const extra: AppExtra = {
    siteHost: settings.siteHost,
    registrationHost: settings.registrationHost,
    webPermissions: settings.webPermissions,
    signInPages: settings.signInPages,
    externalLinks: settings.externalLinks,
  };

  const app: ExpoConfig = {
    ...config,
    name: settings.appName,
    slug: 'site-webview-push',
    version: settings.appVersion,
    icon: settings.appIcon,
    platforms: ['android'],
    orientation: 'default',
    userInterfaceStyle: 'light',
    android: {
      package: settings.androidPackage,
      ...(settings.androidVersionCode === undefined ? {} : { versionCode: settings.androidVersionCode }),
      googleServicesFile: settings.googleServicesFile,
      adaptiveIcon: { foregroundImage: settings.appIcon, backgroundColor: settings.appIconBackground },
      // Android 13+ asks the user before showing notifications. Before Android 8 the system vibrates
      // for a notification only for an app that holds VIBRATE; from 8 on the channel decides.
      permissions: ['android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'],
      blockedPermissions: UNUSED_PERMISSIONS,
      // The web view's session cookies must not follow a backup onto another phone.
      allowBackup: false,
      intentFilters: [appLinkIntentFilter(settings.appLinkHosts, settings.appLinkPaths)],
    },
    // Universal Links: iOS checks the site's apple-app-site-association for each host.
    ios: { associatedDomains: settings.appLinkHosts.map((host) => `applinks:${host}`) },
    plugins: [
      '@react-native-firebase/app',
      [
        '@react-native-firebase/messaging',
        { android: { notificationIcon: settings.notificationIcon, notificationColor: settings.notificationColor } },
      ],
      [
        'expo-splash-screen',
        { image: settings.appIcon, backgroundColor: settings.splashBackground, imageWidth: 200, resizeMode: 'contain' },
      ],
      [
        'react-native-google-mobile-ads',
        // The app is Android-only; Google's sample iOS id just keeps the plugin from warning.
        { androidAppId: settings.adMobAndroidAppId, iosAppId: 'ca-app-pub-3940256099942544~1458002511' },
      ],
      [
        'expo-build-properties',
        {
          android: {
            // Android 11+ hides other apps from this one unless the manifest names what it asks them
            // about: without these, every mail, phone or app link would look like one no app takes.
            // The template's own query, https for browsers, stays.
            manifestQueries: {
              intent: ['http', 'mailto', 'tel', 'sms', 'smsto', 'geo', 'whatsapp', 'market'].map((scheme) => ({
                action: 'VIEW',
                data: { scheme },
              })),
            },
          },
        },
      ],
    ],
    extra: { ...config.extra, ...extra },
  };
  return withConfigChanges(
    withWebPermissions(
      withReleaseManifest(
        withNotificationIcon(app, { icon: settings.notificationIcon, colour: settings.notificationColor }),
      ),
      { siteHost: settings.siteHost, webPermissions: settings.webPermissions },
    ),
  );
};
