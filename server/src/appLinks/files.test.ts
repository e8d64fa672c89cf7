import { describe, expect, it } from 'vitest';

import { appLinkFiles, readAppLinkSettings } from './files';

const print = '14:6D:E9:83:C5:73:06:50:D8:EE:B1:C3:A1:AB:28:C9:8F:4F:5E:5F:A6:B8:E0:A2:FC:7D:1E:9A:1B:2C:3D:4E';
const owner = {
  SITE_HOST: 'shop.acme.com',
  ANDROID_PACKAGE: 'com.acme.shop',
  // The upload key's as keytool prints it, and Play App Signing's without colons, in lower case.
  APP_LINK_FINGERPRINTS: `${print}, ${'ab'.repeat(32)}`,
  APPLE_TEAM_ID: 'A1B2C3D4E5',
  IOS_BUNDLE_ID: 'com.acme.shop.ios',
  APP_LINK_PATHS: '/products/,/auth/callback',
};

describe('the files the site serves', () => {
  it('are the exact statements Android and iOS read', () => {
    const files = appLinkFiles(readAppLinkSettings(owner));

    expect(files.map(({ path }) => path)).toEqual(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']);
    expect(JSON.parse(files[0]?.text ?? '')).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.acme.shop',
          sha256_cert_fingerprints: [print, Array(32).fill('AB').join(':')],
        },
      },
    ]);
    expect(JSON.parse(files[1]?.text ?? '')).toEqual({
      applinks: {
        details: [{ appIDs: ['A1B2C3D4E5.com.acme.shop.ios'], components: [{ '/': '/products/*' }, { '/': '/auth/callback*' }] }],
      },
      webcredentials: { apps: ['A1B2C3D4E5.com.acme.shop.ios'] },
    });
  });

  it('cover every path by default, and only the platforms that are set', () => {
    const files = appLinkFiles(readAppLinkSettings({ SITE_HOST: 'shop.acme.com', APPLE_TEAM_ID: 'A1B2C3D4E5', IOS_BUNDLE_ID: 'com.acme.shop' }));

    expect(files).toHaveLength(1);
    expect(JSON.parse(files[0]?.text ?? '')).toEqual({
      applinks: { details: [{ appIDs: ['A1B2C3D4E5.com.acme.shop'], components: [{ '/': '/*' }] }] },
      webcredentials: { apps: ['A1B2C3D4E5.com.acme.shop'] },
    });
  });

  it.each([
    [{ APP_LINK_FINGERPRINTS: '14:6D:E9' }, 'APP_LINK_FINGERPRINTS must be SHA-256 certificate fingerprints, 32 hex pairs joined by colons such as 14:6D:E9:…:5E, comma-separated; got "14:6D:E9".'],
    [{ APP_LINK_FINGERPRINTS: `${print}:00` }, 'APP_LINK_FINGERPRINTS must be SHA-256'],
    [{ ANDROID_PACKAGE: '' }, 'ANDROID_PACKAGE must be the app\'s Android package name, such as com.acme.shop, for its assetlinks.json; got "".'],
    [{ APPLE_TEAM_ID: 'a1b2c3' }, 'APPLE_TEAM_ID must be your Apple team id, ten capital letters and digits such as A1B2C3D4E5; got "a1b2c3".'],
    [{ IOS_BUNDLE_ID: 'com acme' }, 'IOS_BUNDLE_ID must be the iOS app\'s bundle identifier'],
    [{ IOS_BUNDLE_ID: '' }, 'IOS_BUNDLE_ID must be the iOS app\'s bundle identifier, such as com.acme.shop, for its apple-app-site-association; got "".'],
    [{ SITE_HOST: 'https://shop.acme.com' }, 'SITE_HOST must be the host name of your site, such as shop.acme.com; got "https://shop.acme.com".'],
    [{ APP_LINK_HOSTS: 'acme.com' }, 'APP_LINK_HOSTS must list shop.acme.com and, if your site answers there too, www.shop.acme.com; got "acme.com".'],
    [{ APP_LINK_PATHS: 'products' }, 'APP_LINK_PATHS must be path prefixes that start with /, such as /shop,/auth/callback; got "products".'],
    [{ APP_LINK_FINGERPRINTS: '', APPLE_TEAM_ID: '' }, 'Set APP_LINK_FINGERPRINTS (with ANDROID_PACKAGE) for Android, APPLE_TEAM_ID (with IOS_BUNDLE_ID) for iOS, or both.'],
  ])('refuse %j in one sentence', (change, sentence) => {
    expect(() => readAppLinkSettings({ ...owner, ...change })).toThrow(sentence);
  });
});
