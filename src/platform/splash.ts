import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch screen up past the first JavaScript frame, until hideSplash. */
export function holdSplash(): Promise<boolean> {
  return SplashScreen.preventAutoHideAsync();
}

export function hideSplash(): void {
  SplashScreen.hide();
}
