import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './config/buildSettings';
import type { AppExtra } from './src/appExtra';

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env, projectRoot);
  if (settings.usesDemoGoogleServices) {
    console.warn(
      'Using the demo google-services.json: push notifications will not work. Set GOOGLE_SERVICES_FILE to your Firebase project file.',
    );
  }
  const extra: AppExtra = {
    siteHost: settings.siteHost,
    registrationHost: settings.registrationHost,
  };

  return {
    ...config,
    name: settings.appName,
    slug: 'site-webview-push',
    version: '1.0.0',
    platforms: ['android'],
    orientation: 'default',
    userInterfaceStyle: 'light',
    android: {
      package: settings.androidPackage,
      googleServicesFile: settings.googleServicesFile,
      // Android 13+ asks the user before showing notifications.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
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
};
