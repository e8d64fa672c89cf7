import { reportUncaught } from '../errors';
import { withTimeLimit } from '../timeLimit';
import type { RawPushMessage } from '../platform/firebase';
import type { AuthorisationStatus } from './permission';
import { parsePushMessage, titleForLog, type PushMessage } from './pushMessage';

export interface Notice {
  title: string;
  body: string;
  /** Opens the page the message is about; only messages with a link have it. */
  open?: () => void;
}

export interface PushSetupDeps {
  requestPermission(): Promise<AuthorisationStatus>;
  getDeviceToken(): Promise<string | undefined>;
  /** The message whose notification the user tapped to start the app, if any. */
  getInitialNotification(): Promise<RawPushMessage>;
  /** Never rejects: the registration logs its own outcome. */
  registerToken(token: string): Promise<void>;
  subscribeToTokenRefresh(listener: (token: string) => void): void;
  subscribeToForegroundMessages(listener: (message: RawPushMessage) => void): void;
  subscribeToNotificationTaps(listener: (message: RawPushMessage) => void): void;
  showNotice(notice: Notice): void;
  /** Runs the screen's link rule on a link from a notification. */
  openLink(url: string): void;
  /** Called once it is known whether a tap started the app, after that tap's link was opened. */
  initialTapChecked(): void;
}

/** A foreground message with a notification becomes a dialog; data-only messages show nothing. */
function onForegroundMessage(message: PushMessage, deps: Pick<PushSetupDeps, 'showNotice' | 'openLink'>): void {
  const { notification, link } = message;
  if (!notification) return;
  const notice: Notice = {
    title: notification.title ?? 'Notification',
    body: notification.body ?? 'You have a new message.',
  };
  if (link !== undefined) notice.open = () => deps.openLink(link);
  deps.showNotice(notice);
}

/**
 * Logs each tap on a notification and opens its link. The library can report one tap both as the
 * tap that started the app and as a tap on the running app; its message id lets it count once.
 */
function tapReporter(openLink: (url: string) => void): (message: PushMessage) => void {
  const reported = new Set<string>();
  return (message) => {
    if (message.messageId !== undefined) {
      if (reported.has(message.messageId)) return;
      reported.add(message.messageId);
    }
    console.log(`Notification opened: ${titleForLog(message)}`);
    if (message.link !== undefined) openLink(message.link);
  };
}

/** The first page waits for this answer: a library that never gives it must not keep the site away. */
export const INITIAL_TAP_LIMIT_MS = 5000;

async function checkInitialTap(deps: PushSetupDeps, reportTap: (message: PushMessage) => void): Promise<void> {
  try {
    const raw = await withTimeLimit(
      INITIAL_TAP_LIMIT_MS,
      () => new Error(`The notification that started the app was not known after ${INITIAL_TAP_LIMIT_MS / 1000} seconds`),
      () => deps.getInitialNotification(),
    );
    if (raw !== null && raw !== undefined) reportTap(parsePushMessage(raw));
  } catch (error) {
    reportUncaught(error);
  } finally {
    deps.initialTapChecked();
  }
}

/** Registers the first token and each new one; a token the server already has is not sent again. */
function tokenRegistrar(registerToken: (token: string) => Promise<void>): (token: string) => void {
  let lastToken: string | undefined;
  return (token) => {
    if (token === lastToken) return;
    lastToken = token;
    void registerToken(token);
  };
}

/**
 * Reports a tap that started the app, asks for notification permission, registers the device token
 * and listens for new tokens and messages. Rejects when the permission or token request fails;
 * nothing after that step happens then.
 */
export async function initFirebaseMessaging(deps: PushSetupDeps): Promise<void> {
  const reportTap = tapReporter(deps.openLink);
  // The first page waits for this answer, not for the permission prompt.
  void checkInitialTap(deps, reportTap);
  const status = await deps.requestPermission();
  if (status !== 'authorised') return;
  const token = await deps.getDeviceToken();
  const register = tokenRegistrar(deps.registerToken);
  if (token !== undefined) register(token);
  deps.subscribeToTokenRefresh(register);
  deps.subscribeToForegroundMessages((raw) => onForegroundMessage(parsePushMessage(raw), deps));
  deps.subscribeToNotificationTaps((raw) => reportTap(parsePushMessage(raw)));
}
