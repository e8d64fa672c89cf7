import * as fs from 'node:fs';
import * as path from 'node:path';

import { rawPng, solidPng, whiteIconPng } from '../../test/pngFixtures';
import { DEFAULT_SETTINGS, DEMO_SETTINGS, readBuildSettings } from '../buildSettings';

const projectRoot = path.resolve(__dirname, '../..');

function googleServicesFor(packageName: string): string {
  return JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: packageName } } }] });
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
};
const ownerImages = {
  'branding/icon.png': solidPng(512, 512, [10, 61, 98, 255]),
  'branding/notification.png': whiteIconPng(96),
};
const ownerFiles = filesOf({
  'firebase/google-services.json': googleServicesFor('com.acme.shop'),
  ...ownerImages,
});

describe('build settings', () => {
  it("falls back to the demo values and the project's own artwork when nothing is set", () => {
    expect(readBuildSettings({}, projectRoot)).toEqual({
      ...DEMO_SETTINGS,
      ...DEFAULT_SETTINGS,
      googleServicesFile: 'config/demo/google-services.json',
      androidVersionCode: undefined,
      webPermissions: [],
      signInPages: [],
      externalLinks: 'webview',
      appLinkHosts: ['example.com'],
      appLinkPaths: ['/'],
      release: false,
      demoSettings: ['SITE_HOST', 'REGISTRATION_HOST', 'ANDROID_PACKAGE', 'GOOGLE_SERVICES_FILE', 'ADMOB_ANDROID_APP_ID', 'APP_ICON'],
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
  ])('stops the build on %s', (_case, files, sentence) => {
    expect(() => readBuildSettings(owner, projectRoot, filesOf(files))).toThrow(sentence);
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
    const files = filesOf({ ...ownerImages, 'firebase/google-services.json': googleServicesFor('com.acme.shop'), 'branding/image': image });
    expect(() => readBuildSettings({ ...owner, [name]: 'branding/image' }, projectRoot, files)).toThrow(sentence);
  });

  it('takes a white notification icon with soft edges, whatever colour its invisible pixels hold', () => {
    const image = whiteIconPng(96, [0, 0, 0, 0], [255, 255, 255, 128], [250, 252, 255, 30]);
    const files = filesOf({ ...ownerImages, 'firebase/google-services.json': googleServicesFor('com.acme.shop'), 'branding/image': image });
    expect(readBuildSettings({ ...owner, NOTIFICATION_ICON: 'branding/image' }, projectRoot, files).notificationIcon).toBe(
      'branding/image',
    );
  });

  describe('a release build (APP_RELEASE=1)', () => {
    it('refuses every demo value in one sentence', () => {
      expect(() => readBuildSettings({ APP_RELEASE: '1' }, projectRoot)).toThrow(
        new Error(
          'A release build (APP_RELEASE=1) cannot ship demo values: set your own SITE_HOST, REGISTRATION_HOST, ANDROID_PACKAGE, GOOGLE_SERVICES_FILE, ADMOB_ANDROID_APP_ID and APP_ICON.',
        ),
      );
    });

    it('names only what is left on its demo value, and takes the shipping defaults', () => {
      const { APP_ICON: _icon, NOTIFICATION_ICON: _notification, APP_VERSION: _version, ...rest } = owner;
      expect(() => readBuildSettings({ ...rest, APP_RELEASE: '1' }, projectRoot, ownerFiles)).toThrow(
        new Error('A release build (APP_RELEASE=1) cannot ship demo values: set your own APP_ICON.'),
      );
    });

    it("builds with an owner's settings", () => {
      expect(readBuildSettings({ ...owner, APP_RELEASE: '1' }, projectRoot, ownerFiles)).toMatchObject({ release: true });
    });
  });

  it('does not let an owner package ship with the demo Firebase file', () => {
    expect(() => readBuildSettings({ ANDROID_PACKAGE: 'com.acme.shop' }, projectRoot)).toThrow(
      'GOOGLE_SERVICES_FILE must be set when ANDROID_PACKAGE is set: the demo Firebase file only fits com.example.sitewebview.',
    );
  });
});
