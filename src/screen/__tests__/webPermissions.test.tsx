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
