import mobileAds from 'react-native-google-mobile-ads/src/MobileAds';

/** Starts the ads SDK and waits for its adapters; an empty report means it did not start. */
export async function initialiseMobileAds(): Promise<void> {
  const adapters = await mobileAds().initialize();
  if (adapters.length === 0) {
    throw new Error('the SDK reported no adapters');
  }
}
