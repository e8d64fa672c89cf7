// The ads SDK's start, from its own module rather than the package's index (see metro.config.js),
// typed as the package types it.
declare module 'react-native-google-mobile-ads/src/MobileAds' {
  import type { MobileAds } from 'react-native-google-mobile-ads';

  const mobileAds: typeof MobileAds;
  export default mobileAds;
}
