import * as path from 'node:path';

import appConfig from '../../app.config';
import { DEMO_SETTINGS, readBuildSettings } from '../buildSettings';

const projectRoot = path.resolve(__dirname, '../..');

function googleServicesFor(packageName: string): string {
  return JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: packageName } } }] });
}

/** A project folder holding only the given files. */
function filesOf(files: Record<string, string>) {
  return { readText: (absolutePath: string) => files[path.relative(projectRoot, absolutePath)] };
}

const owner = {
  SITE_HOST: 'shop.acme.com',
  REGISTRATION_HOST: 'push.acme.com',
  ANDROID_PACKAGE: 'com.acme.shop',
  APP_NAME: 'Acme Shop',
  GOOGLE_SERVICES_FILE: 'firebase/google-services.json',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
};
const ownerFiles = filesOf({ 'firebase/google-services.json': googleServicesFor('com.acme.shop') });

describe('build settings', () => {
  it('falls back to the demo values, with the demo Firebase file, when nothing is set', () => {
    expect(readBuildSettings({}, projectRoot)).toEqual({
      ...DEMO_SETTINGS,
      googleServicesFile: 'config/demo/google-services.json',
      usesDemoGoogleServices: true,
    });
  });

  it("takes an owner's settings", () => {
    expect(readBuildSettings(owner, projectRoot, ownerFiles)).toEqual({
      siteHost: 'shop.acme.com',
      registrationHost: 'push.acme.com',
      androidPackage: 'com.acme.shop',
      appName: 'Acme Shop',
      googleServicesFile: 'firebase/google-services.json',
      usesDemoGoogleServices: false,
      adMobAndroidAppId: 'ca-app-pub-1234567890123456~1234567890',
    });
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

  it('does not let an owner package ship with the demo Firebase file', () => {
    expect(() => readBuildSettings({ ANDROID_PACKAGE: 'com.acme.shop' }, projectRoot)).toThrow(
      'GOOGLE_SERVICES_FILE must be set when ANDROID_PACKAGE is set: the demo Firebase file only fits com.example.sitewebview.',
    );
  });
});

describe('the Expo config', () => {
  afterEach(() => {
    delete process.env.SITE_HOST;
  });

  it('passes the host names to the app and stops on a bad setting', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const config = appConfig({ config: {}, projectRoot } as Parameters<typeof appConfig>[0]);
    expect(config.extra).toEqual({ siteHost: 'example.com', registrationHost: 'push.example.com' });
    expect(config).toMatchObject({ name: 'Firebase WebView App', userInterfaceStyle: 'light', platforms: ['android'] });

    process.env.SITE_HOST = 'http://example.com';
    expect(() => appConfig({ config: {}, projectRoot } as Parameters<typeof appConfig>[0])).toThrow(
      'SITE_HOST must be a bare host name',
    );
  });
});
