import { act } from '@testing-library/react-native';

import { webView } from '../../../test/nativeFakes';
import { showApp } from '../../../test/showApp';
import type { WebPermission } from '../../appExtra';
import { appSettings } from '../../settings';

describe("the site's location requests", () => {
  it.each<[WebPermission[], boolean]>([
    [[], false],
    [['camera', 'microphone'], false],
    [['location'], true],
  ])('with %j turned on: geolocation in the web view %s', async (webPermissions, geolocationEnabled) => {
    jest.replaceProperty(appSettings, 'webPermissions', webPermissions);

    await showApp();

    expect(webView.current().geolocationEnabled).toBe(geolocationEnabled);
  });
});

describe("iOS's camera and microphone grant", () => {
  it.each<[WebPermission[], string, string]>([
    [['camera'], 'https://shop.site.test/scan', 'grantIfSameHostElseDeny'],
    [['microphone'], 'https://site.test/call', 'grantIfSameHostElseDeny'],
    [['camera', 'microphone'], 'https://other.example/', 'deny'],
    [['camera'], 'http://site.test/scan', 'deny'],
    [['location'], 'https://site.test/', 'deny'],
    [[], 'https://site.test/', 'deny'],
  ])('with %j turned on, on %s: %s', async (webPermissions, shown, grant) => {
    jest.replaceProperty(appSettings, 'webPermissions', webPermissions);
    await showApp();
    expect(webView.current().mediaCapturePermissionGrantType).toBe('deny');

    act(() => webView.navigated(shown, false));

    expect(webView.current().mediaCapturePermissionGrantType).toBe(grant);
  });

  it("is taken back when the page on screen leaves the site's pages", async () => {
    jest.replaceProperty(appSettings, 'webPermissions', ['camera']);
    await showApp();

    act(() => webView.navigated('https://site.test/scan', false));
    act(() => webView.navigated('https://other.example/', true));

    expect(webView.current().mediaCapturePermissionGrantType).toBe('deny');
  });
});
