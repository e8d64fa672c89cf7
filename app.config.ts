import type { ConfigContext, ExpoConfig } from 'expo/config';

import { loadBuildSettings } from './config/loadBuildSettings';
import { withConfigChanges } from './plugins/withConfigChanges';
import { withNotificationIcon } from './plugins/withNotificationIcon';
import { withReleaseManifest } from './plugins/withReleaseManifest';
import { withReleaseRefusal } from './plugins/withReleaseRefusal';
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

// iOS answers canOpenURL only about the schemes the app lists, and says no app takes any other: the
// web addresses the link rule asks about, and the apps it hands links to.
const IOS_QUERIED_SCHEMES = ['https', 'http', 'mailto', 'tel', 'sms', 'whatsapp', 'fb', 'instagram', 'twitter', 'comgooglemaps'];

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
    platforms: ['android', 'ios'],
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
    ios: {
      bundleIdentifier: settings.iosBundleId,
      googleServicesFile: settings.googleServiceInfoPlist,
      ...(settings.appleTeamId === undefined ? {} : { appleTeamId: settings.appleTeamId }),
      // The app's only encryption is HTTPS: App Store Connect then asks no export questions.
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        // Lets a notification's data wake the app in the background, as FCM's messages do.
        UIBackgroundModes: ['remote-notification'],
        LSApplicationQueriesSchemes: IOS_QUERIED_SCHEMES,
      },
      entitlements: { 'aps-environment': settings.apnsEnvironment },
      // Universal Links: iOS checks the site's apple-app-site-association for each host.
      // webcredentials: iOS gives an https sign-in callback back to the app only for such a host.
      associatedDomains: settings.appLinkHosts.flatMap((host) => [`applinks:${host}`, `webcredentials:${host}`]),
    },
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
      ['react-native-google-mobile-ads', { androidAppId: settings.adMobAndroidAppId, iosAppId: settings.adMobIosAppId }],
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
          // @react-native-firebase brings Firebase through Swift Package Manager, whose packages
          // link only into dynamic frameworks: static ones fail at pod install.
          ios: { useFrameworks: 'dynamic' },
        },
      ],
    ],
    extra: { ...config.extra, ...extra },
  };
  return withReleaseRefusal(
    withConfigChanges(
      withWebPermissions(
        withReleaseManifest(
          withNotificationIcon(app, { icon: settings.notificationIcon, colour: settings.notificationColor }),
        ),
        { siteHost: settings.siteHost, webPermissions: settings.webPermissions },
      ),
    ),
    { settings },
  );
};
