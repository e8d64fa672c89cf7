// The app starts the ads SDK from the SDK's own module, which the package does not export (see
// metro.config.js), so that none of its ad formats come into the bundle: these read the installed
// package to prove that the module still is that start.
import * as fs from 'node:fs';
import * as path from 'node:path';

const sdk = path.join(path.dirname(require.resolve('react-native-google-mobile-ads/package.json')), 'src');
const read = (file: string) => fs.readFileSync(path.join(sdk, file), 'utf8');

describe("the installed ads SDK's own module", () => {
  it('is the default export of the package, and starts the SDK natively', () => {
    expect(read('index.ts')).toContain("export { default, MobileAds } from './MobileAds';");
    expect(read('MobileAds.ts')).toMatch(/\binitialize\(\) \{\s*return RNGoogleMobileAdsModule\.initialize\(\);/);
  });

  it('takes nothing from the ad formats, their hooks or the consent forms', () => {
    expect(read('MobileAds.ts')).not.toMatch(/from '\.\/(?:ads|hooks|AdsConsent)\b/);
  });
});
