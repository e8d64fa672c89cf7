import Constants from 'expo-constants';
import { AppState, BackHandler, Keyboard, Linking, PermissionsAndroid, Platform, type KeyboardMetrics } from 'react-native';
import NativePermissionsAndroid from 'react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid';

/** The build settings passed through the Expo config, not yet checked. */
export function readConfigExtra(): unknown {
  return Constants.expoConfig?.extra;
}

/** The version the app was built as (APP_VERSION), not yet checked. */
export function readConfigVersion(): unknown {
  return Constants.expoConfig?.version;
}

/** Calls the listener on each press of the system back key; it answers whether it handled it. */
export function onBackKey(listener: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}

/** Calls the listener each time the app comes back to the foreground. */
export function onForeground(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

export function closeApp(): void {
  BackHandler.exitApp();
}

export const urlLauncher = {
  canOpen: (url: string): Promise<boolean> => Linking.canOpenURL(url),
  open: (url: string): Promise<void> => Linking.openURL(url),
};

export const platform: 'android' | 'ios' = Platform.OS === 'ios' ? 'ios' : 'android';

export function androidApiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
}

/** Shows the Android 13+ notification prompt; true when the user allowed it. */
export async function requestNotificationPermission(): Promise<boolean> {
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

function topEdge(metrics: KeyboardMetrics | null | undefined): number | undefined {
  const top = metrics?.screenY;
  return typeof top === 'number' && Number.isFinite(top) ? top : undefined;
}

/** The on-screen keyboard's top edge, in points from the top of the screen; undefined while it is hidden. */
export function keyboardTop(): number | undefined {
  return Keyboard.isVisible() ? topEdge(Keyboard.metrics()) : undefined;
}

/** Calls the listener with the keyboard's top edge each time it shows, and with undefined when it goes. */
export function onKeyboardChange(listener: (top: number | undefined) => void): () => void {
  const shown = Keyboard.addListener('keyboardDidShow', (event) => listener(topEdge(event.endCoordinates)));
  const hidden = Keyboard.addListener('keyboardDidHide', () => listener(undefined));
  return () => {
    shown.remove();
    hidden.remove();
  };
}

/**
 * After the user refused notifications once, whether Android would show its prompt again; below
 * Android 13 there is no prompt, only the settings switch. iOS asks once, and never again.
 */
export async function notificationPromptAvailable(): Promise<boolean> {
  if (platform !== 'android' || androidApiLevel() < 33 || !NativePermissionsAndroid) return false;
  return NativePermissionsAndroid.shouldShowRequestPermissionRationale(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}

/** The address the app was started for (an App Link or Universal Link), or null. */
export function openingLink(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Calls the listener with each address the system hands the running app. */
export function onLink(listener: (url: unknown) => void): () => void {
  const subscription = Linking.addEventListener('url', (event: { url?: unknown } | undefined) => listener(event?.url));
  return () => subscription.remove();
}
