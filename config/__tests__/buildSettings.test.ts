import * as fs from 'node:fs';
import * as path from 'node:path';

import { rawPng, solidPng, whiteIconPng } from '../../test/pngFixtures';
import { DEFAULT_SETTINGS, DEMO_SETTINGS, readBuildSettings, releaseRefusal } from '../buildSettings';

const projectRoot = path.resolve(__dirname, '../..');

function googleServicesFor(packageName: string): string {
  return JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: packageName } } }] });
}

const demoPlist = fs.readFileSync(path.join(projectRoot, 'config/demo/GoogleService-Info.plist'), 'utf8');
function googleServiceInfoFor(bundleId: string): string {
  return demoPlist.replace('<string>com.example.sitewebview</string>', `<string>${bundleId}</string>`);
}

/** The project folder with the given files added (or put in place of its own). */
function filesOf(files: Record<string, string | Uint8Array>) {
  return {
    read: (absolutePath: string) => {
      const content = files[path.relative(projectRoot, absolutePath)];
      if (content === undefined) return fs.existsSync(absolutePath) ? fs.readFileSync(absolutePath) : undefined;
      return typeof content === 'string' ? Buffer.from(content) : content;
    },
  };
}

const owner = {
  SITE_HOST: 'shop.acme.com',
  REGISTRATION_HOST: 'push.acme.com',
  ANDROID_PACKAGE: 'com.acme.shop',
  APP_NAME: 'Acme Shop',
  GOOGLE_SERVICES_FILE: 'firebase/google-services.json',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  APP_ICON: 'branding/icon.png',
  APP_ICON_BACKGROUND: '#0a3d62',
  NOTIFICATION_ICON: 'branding/notification.png',
  NOTIFICATION_COLOR: '#E55039',
  SPLASH_BACKGROUND: '#F8F9FA',
  APP_VERSION: '1.4.0',
  ANDROID_VERSION_CODE: '14',
  WEB_PERMISSIONS: 'camera,location',
  SIGN_IN_PAGES: 'Login.Acme.com/oauth2/authorize',
  EXTERNAL_LINKS: 'tab',
  APP_LINK_HOSTS: 'www.shop.acme.com,shop.acme.com',
  APP_LINK_PATHS: '/products/, /auth/callback',
  IOS_BUNDLE_ID: 'com.acme.shop',
  GOOGLE_SERVICE_INFO_PLIST: 'firebase/GoogleService-Info.plist',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  APPLE_TEAM_ID: 'AB12CD34EF',
};
const ownerImages = {
  'branding/icon.png': solidPng(512, 512, [10, 61, 98, 255]),
  'branding/notification.png': whiteIconPng(96),
};
const ownerFirebaseFiles = {
  'firebase/google-services.json': googleServicesFor('com.acme.shop'),
  'firebase/GoogleService-Info.plist': googleServiceInfoFor('com.acme.shop'),
};
const ownerFiles = filesOf({ ...ownerFirebaseFiles, ...ownerImages });
const ALL_DEMO_SETTINGS = [
  'SITE_HOST', 'REGISTRATION_HOST', 'ANDROID_PACKAGE', 'GOOGLE_SERVICES_FILE', 'ADMOB_ANDROID_APP_ID', 'APP_ICON',
  'IOS_BUNDLE_ID', 'GOOGLE_SERVICE_INFO_PLIST', 'ADMOB_IOS_APP_ID', 'APPLE_TEAM_ID',
];

describe('build settings', () => {
  it("falls back to the demo values and the project's own artwork when nothing is set", () => {
    expect(readBuildSettings({}, projectRoot)).toEqual({
      ...DEMO_SETTINGS,
      ...DEFAULT_SETTINGS,
      googleServicesFile: 'config/demo/google-services.json',
      googleServiceInfoPlist: 'config/demo/GoogleService-Info.plist',
      appleTeamId: undefined,
      apnsEnvironment: 'development',
      androidVersionCode: undefined,
      webPermissions: [],
      signInPages: [],
      externalLinks: 'webview',
      appLinkHosts: ['example.com'],
      appLinkPaths: ['/'],
      release: false,
      demoSettings: ALL_DEMO_SETTINGS,
    });
  });

  it("takes an owner's settings", () => {
    expect(readBuildSettings(owner, projectRoot, ownerFiles)).toEqual({
      siteHost: 'shop.acme.com',
      registrationHost: 'push.acme.com',
      androidPackage: 'com.acme.shop',
      appName: 'Acme Shop',
      googleServicesFile: 'firebase/google-services.json',
      adMobAndroidAppId: 'ca-app-pub-1234567890123456~1234567890',
      iosBundleId: 'com.acme.shop',
      googleServiceInfoPlist: 'firebase/GoogleService-Info.plist',
      adMobIosAppId: 'ca-app-pub-1234567890123456~0987654321',
      appleTeamId: 'AB12CD34EF',
      apnsEnvironment: 'development',
      appIcon: 'branding/icon.png',
      appIconBackground: '#0A3D62',
      notificationIcon: 'branding/notification.png',
      notificationColor: '#E55039',
      splashBackground: '#F8F9FA',
      appVersion: '1.4.0',
      androidVersionCode: 14,
      webPermissions: ['location', 'camera'],
      signInPages: [{ host: 'login.acme.com', pathPrefix: '/oauth2/authorize' }],
      externalLinks: 'tab',
      appLinkHosts: ['shop.acme.com', 'www.shop.acme.com'],
      appLinkPaths: ['/products/', '/auth/callback'],
      release: false,
      demoSettings: [],
    });
  });

  it.each([
    ['APP_ICON_BACKGROUND', '#0a3d62', 'appIconBackground', '#0A3D62'],
    ['APP_VERSION', '2', 'appVersion', '2'],
    ['APP_VERSION', '10.0', 'appVersion', '10.0'],
    ['ANDROID_VERSION_CODE', '1', 'androidVersionCode', 1],
    ['ANDROID_VERSION_CODE', '2100000000', 'androidVersionCode', 2100000000],
    ['ANDROID_VERSION_CODE', '', 'androidVersionCode', undefined],
    ['APP_RELEASE', '', 'release', false],
    ['WEB_PERMISSIONS', '', 'webPermissions', []],
    ['WEB_PERMISSIONS', ' Microphone , camera,camera, ', 'webPermissions', ['camera', 'microphone']],
    ['SIGN_IN_PAGES', 'sso.acme.com, id.acme.com/connect/authorize',
      'signInPages', [{ host: 'sso.acme.com', pathPrefix: '/' }, { host: 'id.acme.com', pathPrefix: '/connect/authorize' }]],
    ['EXTERNAL_LINKS', '', 'externalLinks', 'webview'],
    ['APP_LINK_HOSTS', '', 'appLinkHosts', ['shop.acme.com']],
    ['APP_LINK_PATHS', '/shop,/', 'appLinkPaths', ['/']],
    ['APNS_ENVIRONMENT', 'production', 'apnsEnvironment', 'production'],
    ['APPLE_TEAM_ID', '', 'appleTeamId', undefined],
  ])('takes %s=%j', (name, value, field, expected) => {
    expect(readBuildSettings({ ...owner, [name]: value }, projectRoot, ownerFiles)).toHaveProperty(field, expected);
  });

  it.each([
    ['SITE_HOST', 'https://shop.acme.com', 'SITE_HOST must be a bare host name such as www.example.com, without scheme, path, port or spaces; got "https://shop.acme.com".'],
    ['SITE_HOST', 'shop.acme.com/home', 'SITE_HOST must be a bare host name'],
    ['SITE_HOST', 'shop.acme.com:8443', 'SITE_HOST must be a bare host name'],
    ['SITE_HOST', 'shop acme.com', 'SITE_HOST must be a bare host name'],
    ['SITE_HOST', 'shop..acme.com', 'SITE_HOST must be a bare host name'],
    ['SITE_HOST', '-shop.acme.com', 'SITE_HOST must be a bare host name'],
    ['REGISTRATION_HOST', 'push.acme.com?x=1', 'REGISTRATION_HOST must be a bare host name'],
    ['ANDROID_PACKAGE', 'shop', 'ANDROID_PACKAGE must be a Java package name such as com.example.mysite'],
    ['ANDROID_PACKAGE', 'com.1acme.shop', 'ANDROID_PACKAGE must be a Java package name'],
    ['ANDROID_PACKAGE', 'com.acme.new', 'ANDROID_PACKAGE must be a Java package name'],
    ['ANDROID_PACKAGE', 'com-acme.shop', 'ANDROID_PACKAGE must be a Java package name'],
    ['APP_NAME', '   ', 'APP_NAME must be a visible name'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-1234567890123456/1234567890', 'ADMOB_ANDROID_APP_ID must be an AdMob app id'],
    ['GOOGLE_SERVICES_FILE', 'missing.json', `GOOGLE_SERVICES_FILE must name your Firebase project's google-services.json; there is no file at "missing.json".`],
    ['APP_ICON_BACKGROUND', 'blue', 'APP_ICON_BACKGROUND must be a colour written #RRGGBB, such as #1A73E8; got "blue".'],
    ['NOTIFICATION_COLOR', '#E5503', 'NOTIFICATION_COLOR must be a colour written #RRGGBB'],
    ['SPLASH_BACKGROUND', '#F8F9FAFF', 'SPLASH_BACKGROUND must be a colour written #RRGGBB'],
    ['APP_VERSION', 'v1.4', 'APP_VERSION must be one to three numbers separated by dots, such as 1.4.0; got "v1.4".'],
    ['APP_VERSION', '1.4.0.2', 'APP_VERSION must be one to three numbers'],
    ['ANDROID_VERSION_CODE', '0', 'ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000, higher than the last one you shipped; got "0".'],
    ['ANDROID_VERSION_CODE', '1.5', 'ANDROID_VERSION_CODE must be a whole number'],
    ['ANDROID_VERSION_CODE', '2100000001', 'ANDROID_VERSION_CODE must be a whole number'],
    ['APP_ICON', 'branding/missing.png', 'APP_ICON must be the path of a PNG file; there is no file at "branding/missing.png".'],
    ['APP_RELEASE', 'true', 'APP_RELEASE must be 1 for a release build, or not set; got "true".'],
    ['IOS_BUNDLE_ID', 'com.acme.shop_ios', 'IOS_BUNDLE_ID must be a bundle identifier such as com.example.mysite (two or more dot-separated parts of letters, digits and hyphens); got "com.acme.shop_ios".'],
    ['IOS_BUNDLE_ID', 'shop', 'IOS_BUNDLE_ID must be a bundle identifier'],
    ['IOS_BUNDLE_ID', 'com..shop', 'IOS_BUNDLE_ID must be a bundle identifier'],
    ['ADMOB_IOS_APP_ID', 'ca-app-pub-1234567890123456/0987654321', 'ADMOB_IOS_APP_ID must be an AdMob app id such as ca-app-pub-3940256099942544~1458002511; got "ca-app-pub-1234567890123456/0987654321".'],
    ['APPLE_TEAM_ID', 'ab12cd34ef', 'APPLE_TEAM_ID must be your Apple Developer team id, ten capital letters and digits such as AB12CD34EF; got "ab12cd34ef".'],
    ['APPLE_TEAM_ID', 'AB12CD34E', 'APPLE_TEAM_ID must be your Apple Developer team id'],
    ['APNS_ENVIRONMENT', 'sandbox', 'APNS_ENVIRONMENT must be development or production; got "sandbox".'],
    ['GOOGLE_SERVICE_INFO_PLIST', 'missing.plist', `GOOGLE_SERVICE_INFO_PLIST must name your Firebase project's GoogleService-Info.plist; there is no file at "missing.plist".`],
    ['WEB_PERMISSIONS', 'location,gps', 'WEB_PERMISSIONS must be a comma-separated list of location, camera and microphone, such as location,camera; got "gps".'],
    ['WEB_PERMISSIONS', 'camera microphone', 'WEB_PERMISSIONS must be a comma-separated list of location, camera and microphone, such as location,camera; got "camera microphone".'],
    ['SIGN_IN_PAGES', 'https://login.acme.com/authorize',
      'SIGN_IN_PAGES must be a comma-separated list of host names with a path prefix, such as login.example.com/oauth2/authorize (no https://, query or spaces); got "https://login.acme.com/authorize".'],
    ['SIGN_IN_PAGES', 'login.acme.com/authorize?client=1', 'got "login.acme.com/authorize?client=1".'],
    ['SIGN_IN_PAGES', 'login.acme.com/oauth/*', 'got "login.acme.com/oauth/*".'],
    ['EXTERNAL_LINKS', 'browser', 'EXTERNAL_LINKS must be tab (other sites open in a browser tab in the app) or not set; got "browser".'],
    ['APP_LINK_HOSTS', 'acme.com', 'APP_LINK_HOSTS must list shop.acme.com and, if your site answers there too, www.shop.acme.com; got "acme.com".'],
    ['APP_LINK_PATHS', 'shop', 'APP_LINK_PATHS must be a comma-separated list of path prefixes that start with /, such as /shop,/auth/callback; got "shop".'],
    ['APP_LINK_PATHS', '/shop/*', 'got "/shop/*".'],
  ])('stops the build on %s=%j with a sentence naming it', (name, value, sentence) => {
    expect(() => readBuildSettings({ ...owner, [name]: value }, projectRoot, ownerFiles)).toThrow(sentence);
  });

  it.each([
    ['a Firebase file for another app', { 'firebase/google-services.json': googleServicesFor('com.other.app') },
      'GOOGLE_SERVICES_FILE must hold an Android app with the package name com.acme.shop (ANDROID_PACKAGE); "firebase/google-services.json" has none.'],
    ['a file that is not JSON', { 'firebase/google-services.json': '<html>' },
      'GOOGLE_SERVICES_FILE must name a google-services.json file; "firebase/google-services.json" is not JSON.'],
    ['a Firebase iOS file for another app', { 'firebase/GoogleService-Info.plist': googleServiceInfoFor('com.other.app') },
      'GOOGLE_SERVICE_INFO_PLIST must be for an iOS app with the bundle id com.acme.shop (IOS_BUNDLE_ID); "firebase/GoogleService-Info.plist" is for com.other.app.'],
    ['an iOS file that is not a property list', { 'firebase/GoogleService-Info.plist': googleServicesFor('com.acme.shop') },
      'GOOGLE_SERVICE_INFO_PLIST must name a GoogleService-Info.plist file as Firebase gives it; "firebase/GoogleService-Info.plist" is not one.'],
  ])('stops the build on %s', (_case, files, sentence) => {
    expect(() => readBuildSettings(owner, projectRoot, filesOf({ ...ownerFirebaseFiles, ...files }))).toThrow(sentence);
  });

  it.each([
    ['APP_ICON', 'not a PNG', '<svg/>', 'APP_ICON must be a PNG file; "branding/image" is not one.'],
    ['APP_ICON', 'not square', solidPng(1024, 512, [0, 0, 0, 255]), 'APP_ICON must be a square PNG; "branding/image" is 1024×512 pixels.'],
    ['APP_ICON', 'too small', solidPng(256, 256, [0, 0, 0, 255]),
      'APP_ICON must be at least 512×512 pixels (1024×1024 recommended); "branding/image" is 256×256.'],
    ['NOTIFICATION_ICON', 'too small', whiteIconPng(48), 'NOTIFICATION_ICON must be at least 96×96 pixels; "branding/image" is 48×48.'],
    ['NOTIFICATION_ICON', 'coloured', whiteIconPng(96, [229, 80, 57, 255]),
      'NOTIFICATION_ICON must be white on a transparent background (Android draws only its shape); "branding/image" has coloured or grey pixels.'],
    ['NOTIFICATION_ICON', 'grey', whiteIconPng(96, [128, 128, 128, 40]), 'has coloured or grey pixels.'],
    ['NOTIFICATION_ICON', 'opaque', solidPng(96, 96, [255, 255, 255, 255]), '"branding/image" has no transparency.'],
    ['NOTIFICATION_ICON', 'without an alpha channel',
      rawPng({ width: 96, height: 96, bitDepth: 8, colourType: 0, rows: Array.from({ length: 96 }, () => [0, ...Array<number>(96).fill(255)]) }),
      '"branding/image" has no transparency.'],
    ['NOTIFICATION_ICON', 'interlaced',
      rawPng({ width: 96, height: 96, bitDepth: 8, colourType: 6, rows: [], interlaced: true }), '"branding/image" is interlaced.'],
  ])('stops the build on %s when it is %s', (name, _case, image, sentence) => {
    const files = filesOf({ ...ownerImages, ...ownerFirebaseFiles, 'branding/image': image });
    expect(() => readBuildSettings({ ...owner, [name]: 'branding/image' }, projectRoot, files)).toThrow(sentence);
  });

  it('takes a white notification icon with soft edges, whatever colour its invisible pixels hold', () => {
    const image = whiteIconPng(96, [0, 0, 0, 0], [255, 255, 255, 128], [250, 252, 255, 30]);
    const files = filesOf({ ...ownerImages, ...ownerFirebaseFiles, 'branding/image': image });
    expect(readBuildSettings({ ...owner, NOTIFICATION_ICON: 'branding/image' }, projectRoot, files).notificationIcon).toBe(
      'branding/image',
    );
  });

  describe('a release build (APP_RELEASE=1)', () => {
    const refusal = (names: string) => new Error(`A release build (APP_RELEASE=1) cannot ship demo values: set your own ${names}.`);
    const shared = { SITE_HOST: owner.SITE_HOST, REGISTRATION_HOST: owner.REGISTRATION_HOST, APP_ICON: 'assets/icon.png' };

    it.each([
      ['any command', {}, 'SITE_HOST, REGISTRATION_HOST and APP_ICON'],
      ["EAS's Android build", { EAS_BUILD_PLATFORM: 'android' },
        'SITE_HOST, REGISTRATION_HOST, ANDROID_PACKAGE, GOOGLE_SERVICES_FILE, ADMOB_ANDROID_APP_ID and APP_ICON'],
      ["EAS's iOS build", { EAS_BUILD_PLATFORM: 'ios' },
        'SITE_HOST, REGISTRATION_HOST, APP_ICON, IOS_BUNDLE_ID, GOOGLE_SERVICE_INFO_PLIST, ADMOB_IOS_APP_ID and APPLE_TEAM_ID'],
    ])('refuses, in one sentence, the demo values of both platforms and of the one %s builds', (_case, env, names) => {
      expect(() => readBuildSettings({ APP_RELEASE: '1', ...env }, projectRoot)).toThrow(refusal(names));
    });

    it.each([
      ['android', 'ANDROID_PACKAGE, GOOGLE_SERVICES_FILE and ADMOB_ANDROID_APP_ID'],
      ['ios', 'IOS_BUNDLE_ID, GOOGLE_SERVICE_INFO_PLIST, ADMOB_IOS_APP_ID and APPLE_TEAM_ID'],
    ])("leaves the %s values to that platform's prebuild, which refuses them there", (platform, names) => {
      const settings = readBuildSettings({ APP_RELEASE: '1', ...shared }, projectRoot);
      expect(releaseRefusal(settings, platform as 'android' | 'ios')).toBe(refusal(names).message);
    });

    it('names only what is left on its demo value, and takes the shipping defaults', () => {
      const { APP_ICON: _icon, NOTIFICATION_ICON: _notification, APP_VERSION: _version, ...rest } = owner;
      expect(() => readBuildSettings({ ...rest, APP_RELEASE: '1' }, projectRoot, ownerFiles)).toThrow(refusal('APP_ICON'));
    });

    it("builds with an owner's settings, for APNs' production environment", () => {
      const settings = readBuildSettings({ ...owner, APP_RELEASE: '1', EAS_BUILD_PLATFORM: 'ios' }, projectRoot, ownerFiles);
      expect(settings).toMatchObject({ release: true, apnsEnvironment: 'production' });
      expect(releaseRefusal(settings, 'ios')).toBeUndefined();
    });

    it("refuses APNs' development environment", () => {
      expect(() => readBuildSettings({ ...owner, APP_RELEASE: '1', APNS_ENVIRONMENT: 'development' }, projectRoot, ownerFiles)).toThrow(
        'APNS_ENVIRONMENT must be production in a release build (APP_RELEASE=1): the App Store app gets its notifications from there.',
      );
    });
  });

  it.each([
    ['ANDROID_PACKAGE', 'GOOGLE_SERVICES_FILE must be set when ANDROID_PACKAGE is set: the demo Firebase file only fits com.example.sitewebview.'],
    ['IOS_BUNDLE_ID', 'GOOGLE_SERVICE_INFO_PLIST must be set when IOS_BUNDLE_ID is set: the demo Firebase file only fits com.example.sitewebview.'],
  ])('does not let an owner %s ship with the demo Firebase file', (name, sentence) => {
    expect(() => readBuildSettings({ [name]: 'com.acme.shop' }, projectRoot)).toThrow(sentence);
  });
});
