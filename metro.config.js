// @ts-check
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app starts the ads SDK and shows no ad, so it takes the start from the SDK's own module
// (src/platform/ads.ts): the package's index brings every ad format, its hooks and the consent
// forms into the bundle, about 240 KB. The package does not export that module; Metro is told
// where it is instead of falling back to it with a warning at each build.
const ADS_START = 'react-native-google-mobile-ads/src/MobileAds';
const adsStartFile = path.join(path.dirname(require.resolve('react-native-google-mobile-ads/package.json')), 'src', 'MobileAds.ts');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === ADS_START
    ? { type: 'sourceFile', filePath: adsStartFile }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
