import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getAPNSToken,
  getInitialNotification as getInitialNotificationOf,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import { allowsNotifications, type AuthorisationStatus } from '../push/permission';

/** A push message as the native side delivers it: parse it before use. */
export type RawPushMessage = unknown;
export type PushListener = (message: RawPushMessage) => void;

/**
 * The native side creates the default app from google-services.json at process start; this
 * confirms it exists in this JavaScript context (it throws when the config file was missing).
 */
export async function initialiseFirebaseApp(): Promise<void> {
  getApp();
}

export function registerBackgroundMessageHandler(handler: (message: RawPushMessage) => Promise<void>): void {
  setBackgroundMessageHandler(getMessaging(), handler);
}

const AUTHORISATION: Readonly<Record<number, AuthorisationStatus>> = {
  [AuthorizationStatus.AUTHORIZED]: 'authorised',
  [AuthorizationStatus.PROVISIONAL]: 'provisional',
  [AuthorizationStatus.DENIED]: 'denied',
  [AuthorizationStatus.NOT_DETERMINED]: 'not determined',
};

// An app clip's ephemeral authorisation, the only other answer, lets notifications through too.
const authorisationOf = (status: number): AuthorisationStatus => AUTHORISATION[status] ?? 'authorised';

/** Whether the user lets this app show notifications (below Android 13 there is no prompt). */
export async function notificationsEnabled(): Promise<boolean> {
  return allowsNotifications(authorisationOf(await hasPermission(getMessaging())));
}

/** iOS's prompt for alerts, badges and sounds; nothing provisional, critical or for CarPlay. */
export async function requestIosAuthorisation(): Promise<AuthorisationStatus> {
  const status = await requestPermission(getMessaging(), {
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  });
  return authorisationOf(status);
}

/** iOS: registers with APNs, settling once APNs has answered; the token APNs gave, if any. */
export async function registerWithApns(): Promise<string | undefined> {
  await registerDeviceForRemoteMessages(getMessaging());
  return (await getAPNSToken(getMessaging())) ?? undefined;
}

export async function getDeviceToken(): Promise<string | undefined> {
  const token = await getToken(getMessaging());
  return token ? token : undefined;
}

/** Calls the listener with each new device token the service issues; an empty one is no token. */
export function subscribeToTokenRefresh(listener: (token: string) => void): () => void {
  return onTokenRefresh(getMessaging(), (token: unknown) => {
    if (typeof token === 'string' && token !== '') listener(token);
  });
}

/** The message whose notification was tapped to start the app, or null. */
export function getInitialNotification(): Promise<RawPushMessage> {
  return getInitialNotificationOf(getMessaging());
}

/** Each returns the function that ends its subscription. */
export function subscribeToForegroundMessages(listener: PushListener): () => void {
  return onMessage(getMessaging(), listener);
}

export function subscribeToNotificationTaps(listener: PushListener): () => void {
  return onNotificationOpenedApp(getMessaging(), listener);
}
