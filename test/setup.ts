// The native side of each library, faked at the library's own API (see nativeFakes.tsx).
import { _resetPushStatus } from '../src/push/pushStatus';
import { _forgetRun } from '../src/push/runMemory';
import { resetNativeFakes } from './nativeFakes';

jest.mock('@react-native-firebase/app', () => require('./nativeFakes').firebaseApp.module);
jest.mock('@react-native-firebase/messaging', () => require('./nativeFakes').messaging.module);
jest.mock('react-native-google-mobile-ads/src/MobileAds', () => require('./nativeFakes').ads.module);
jest.mock('react-native-webview', () => {
  const { webView } = require('./nativeFakes');
  return { __esModule: true, WebView: webView.Component, default: webView.Component };
});
jest.mock('react-native-safe-area-context', () => ({
  ...require('react-native-safe-area-context/jest/mock').default,
  initialWindowMetrics: require('./nativeFakes').windowMetrics,
}));
jest.mock('react-native/Libraries/AppState/AppState', () => require('./nativeFakes').appState.module);
jest.mock('expo/fetch', () => require('./nativeFakes').expoFetch.module);
jest.mock('expo-splash-screen', () => require('./nativeFakes').splashScreen.module);
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { version: '1.4.0', extra: {
      siteHost: 'site.test',
      registrationHost: 'register.test',
      webPermissions: [],
      signInPages: [{ host: 'login.acme.test', pathPrefix: '/authorize' }],
      externalLinks: 'webview',
    } },
  },
}));
jest.mock('expo-web-browser', () => require('./nativeFakes').webBrowser.module);
jest.mock('expo-file-system', () => require('./nativeFakes').files.module);
jest.mock('expo-sharing/build/Sharing', () => require('./nativeFakes').sharing.module);
jest.mock('react-native/Libraries/Share/NativeShareModule', () => ({
  __esModule: true,
  default: require('./nativeFakes').shareSheet,
}));

// React Native's own JavaScript runs on top of these native modules.
jest.mock('react-native/Libraries/Linking/Linking', () => jest.requireActual('react-native/Libraries/Linking/Linking'));
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: require('./nativeFakes').intents,
}));
// iOS's side of Linking: the same apps, the same answers (see intents), and the events' emitter.
jest.mock('react-native/Libraries/Linking/NativeLinkingManager', () => {
  const { intents } = require('./nativeFakes');
  return {
    __esModule: true,
    default: {
      canOpenURL: (url: string) => intents.canOpenURL(url),
      openURL: (url: string) => intents.openURL(url),
      getInitialURL: () => intents.getInitialURL(),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  };
});
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: require('./nativeFakes').permissions,
}));
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsAndroid', () => ({
  __esModule: true,
  default: require('./nativeFakes').device.constants,
}));
// Pressing back goes through React Native's own listener logic; only leaving the app is faked, on the
// module object itself, so that its fallback when no listener handles a press is recorded too.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const actual = jest.requireActual('react-native/Libraries/Utilities/BackHandler');
  actual.default.exitApp = require('./nativeFakes').backHandler.exitApp;
  return actual;
});

beforeEach(() => {
  resetNativeFakes();
  // Each test is a JavaScript run of its own: what the app keeps for a run starts empty.
  _resetPushStatus();
  _forgetRun();
});
