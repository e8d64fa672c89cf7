import type { RawPushMessage } from '../platform/firebase';
import type { AuthorisationStatus } from './permission';
import { parsePushMessage, titleForLog, type PushMessage } from './pushMessage';

export interface Notice {
  title: string;
  body: string;
}

export interface PushSetupDeps {
  requestPermission(): Promise<AuthorisationStatus>;
  getDeviceToken(): Promise<string | undefined>;
  /** Never rejects: the registration logs its own outcome. */
  registerToken(token: string): Promise<void>;
  subscribeToForegroundMessages(listener: (message: RawPushMessage) => void): void;
  subscribeToNotificationTaps(listener: (message: RawPushMessage) => void): void;
  showNotice(notice: Notice): void;
}

/** A foreground message with a notification becomes a dialog; data-only messages show nothing. */
function onForegroundMessage(message: PushMessage, showNotice: (notice: Notice) => void): void {
  const { notification } = message;
  if (!notification) return;
  showNotice({
    title: notification.title ?? 'Notification',
    body: notification.body ?? 'You have a new message.',
  });
}

function onMessageOpenedApp(message: PushMessage): void {
  console.log(`Notification opened: ${titleForLog(message)}`);
}

/**
 * Asks for notification permission, registers the device token and listens for messages.
 * Rejects when the permission or token request fails; nothing after that step happens then.
 */
export async function initFirebaseMessaging(deps: PushSetupDeps): Promise<void> {
  const status = await deps.requestPermission();
  if (status !== 'authorised') return;
  const token = await deps.getDeviceToken();
  if (token !== undefined) {
    void deps.registerToken(token);
  }
  deps.subscribeToForegroundMessages((raw) => onForegroundMessage(parsePushMessage(raw), deps.showNotice));
  deps.subscribeToNotificationTaps((raw) => onMessageOpenedApp(parsePushMessage(raw)));
}
