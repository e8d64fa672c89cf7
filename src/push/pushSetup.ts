import { errorText, reportUncaught } from '../errors';
import { withTimeLimit } from '../timeLimit';
import type { RawPushMessage } from '../platform/firebase';
import { timedOut } from './http/failures';
import type { AuthorisationStatus } from './permission';
import { parsePushMessage, titleForLog, type PushMessage } from './pushMessage';
import type { PushStatusStore } from './pushStatus';
import type { IdMemory } from './runMemory';

export interface Notice {
  title: string;
  body: string;
  /** Opens the page the message is about; only messages with a link have it. */
  open?: () => void;
}

/** Stops a subscription. */
export type Unsubscribe = () => void;

export interface PushSetupDeps {
  requestPermission(): Promise<AuthorisationStatus>;
  /** Whether notifications are on for this app in the system settings, read without a prompt. */
  notificationsEnabled(): Promise<boolean>;
  getDeviceToken(): Promise<string | undefined>;
  /** The message whose notification the user tapped to start the app, if any. */
  getInitialNotification(): Promise<RawPushMessage>;
  /** True when the server took the token; never rejects: the registration logs its own outcome. */
  registerToken(token: string): Promise<boolean>;
  subscribeToTokenRefresh(listener: (token: string) => void): Unsubscribe;
  subscribeToForegroundMessages(listener: (message: RawPushMessage) => void): Unsubscribe;
  subscribeToNotificationTaps(listener: (message: RawPushMessage) => void): Unsubscribe;
  /** The message ids of the taps acted on in this run, whichever screen acted on them. */
  handledTaps: IdMemory;
  /** Tells the server that a notification of this send was opened; never rejects. */
  reportOpen(sendId: string): void;
  status: Pick<PushStatusStore, 'update'>;
  showNotice(notice: Notice): void;
  /** Runs the screen's link rule on a link from a notification. */
  openLink(url: string): void;
  /** Called once it is known whether a tap started the app, after that tap's link was opened. */
  initialTapChecked(): void;
}

/** The push setup of one screen, from its mount to its unmount. */
export interface PushSetup {
  /**
   * Settles once the first permission answer has been acted on, the token's registration included;
   * rejects when the request failed.
   */
  readonly ready: Promise<void>;
  /** Asks for the permission again (the request in flight, if any), and acts on the answer as `ready` does. */
  askAgain(): Promise<void>;
  /**
   * Reads the permission again without a prompt, as the user may have changed it in the system
   * settings while the app was away: turned on, it is acted on as an answer; turned off, it is told.
   */
  recheck(): Promise<void>;
  /** Removes every subscription; nothing the setup still waits for has an effect afterwards. */
  stop(): void;
}

/** The first page waits for this answer: a library that never gives it must not keep the site away. */
export const INITIAL_TAP_LIMIT_MS = 5000;

/** A token request that hangs, offline or without Play services, gets the registration's limit. */
export const TOKEN_TIME_LIMIT_MS = 30_000;

function reportOpening({ sendId }: PushMessage, deps: Pick<PushSetupDeps, 'reportOpen'>): void {
  if (sendId !== undefined) deps.reportOpen(sendId);
}

/** A foreground message with a notification becomes a dialog; data-only messages show nothing. */
function onForegroundMessage(message: PushMessage, deps: PushSetupDeps): void {
  const { notification, link } = message;
  if (!notification) return;
  const notice: Notice = {
    title: notification.title ?? 'Notification',
    body: notification.body ?? 'You have a new message.',
  };
  if (link !== undefined) {
    notice.open = () => {
      deps.openLink(link);
      reportOpening(message, deps);
    };
  }
  deps.showNotice(notice);
}

/**
 * Logs each tap on a notification, opens its link and reports the opening. The library can report
 * one tap both as the tap that started the app and as a tap on the running app, and again at the
 * next mount: its message id lets it count once.
 */
function tapReporter(deps: PushSetupDeps): (message: PushMessage) => void {
  return (message) => {
    if (message.messageId !== undefined && !deps.handledTaps.firstTime(message.messageId)) return;
    console.log(`Notification opened: ${titleForLog(message)}`);
    if (message.link !== undefined) deps.openLink(message.link);
    reportOpening(message, deps);
  };
}

/**
 * Registers the first token and each new one; a token the server already has is not sent again. The
 * status gets a token only once its registration is over, so that a page that links it at once finds
 * it on the server; a token replaced meanwhile never reaches the status.
 */
function tokenRegistrar(deps: PushSetupDeps): (token: string) => Promise<void> {
  let lastToken: string | undefined;
  return async (token) => {
    if (token === lastToken) return;
    lastToken = token;
    const registered = await deps.registerToken(token);
    if (token === lastToken) deps.status.update({ token, registered });
  };
}

/** The device token, or none after one line when the request fails or takes too long. */
async function requestToken(deps: PushSetupDeps): Promise<string | undefined> {
  try {
    return await withTimeLimit(TOKEN_TIME_LIMIT_MS, () => timedOut(TOKEN_TIME_LIMIT_MS), () => deps.getDeviceToken());
  } catch (error) {
    console.log(`Token request failed: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Reports a tap that started the app and asks for notification permission. Once it is granted, it
 * listens for messages and taps, then registers the device token and listens for new ones.
 */
export function startPushSetup(deps: PushSetupDeps): PushSetup {
  const subscriptions: Unsubscribe[] = [];
  let stopped = false;
  let listening = false;
  let asking: Promise<void> | undefined;
  let answered: AuthorisationStatus | undefined;
  const reportTap = tapReporter(deps);
  const listen = (subscribe: () => Unsubscribe): void => {
    if (!stopped) subscriptions.push(subscribe());
  };

  async function checkInitialTap(): Promise<void> {
    try {
      const raw = await withTimeLimit(
        INITIAL_TAP_LIMIT_MS,
        () => new Error(`The notification that started the app was not known after ${INITIAL_TAP_LIMIT_MS / 1000} seconds`),
        () => deps.getInitialNotification(),
      );
      // A screen already gone leaves the tap to the next one, which the library answers again.
      if (stopped) return;
      if (raw !== null && raw !== undefined) reportTap(parsePushMessage(raw));
    } catch (error) {
      reportUncaught(error);
    } finally {
      if (!stopped) deps.initialTapChecked();
    }
  }

  async function askAndListen(): Promise<void> {
    const permission = await deps.requestPermission();
    answered = permission;
    deps.status.update({ permission });
    if (permission !== 'authorised' || stopped || listening) return;
    listening = true;
    // Dialogs and tapped links must not wait for the token, which may never come.
    listen(() => deps.subscribeToForegroundMessages((raw) => onForegroundMessage(parsePushMessage(raw), deps)));
    listen(() => deps.subscribeToNotificationTaps((raw) => reportTap(parsePushMessage(raw))));
    const token = await requestToken(deps);
    if (stopped) return;
    const register = tokenRegistrar(deps);
    const registration = token === undefined ? undefined : register(token);
    listen(() => deps.subscribeToTokenRefresh((next) => void register(next)));
    // A page that asked for the permission gets its answer with the registered token.
    await registration;
  }

  const ask = (): Promise<void> => {
    asking ??= askAndListen().finally(() => {
      asking = undefined;
    });
    return asking;
  };

  async function recheck(): Promise<void> {
    // Before the first answer, or while a prompt is up, the answer is on its way anyway.
    if (answered === undefined || asking || stopped) return;
    const enabled = await deps.notificationsEnabled();
    if (asking || stopped) return;
    if (enabled && answered !== 'authorised') return ask();
    if (!enabled && answered === 'authorised') {
      answered = 'denied';
      deps.status.update({ permission: answered });
    }
  }

  // The first page waits for this answer, not for the permission prompt.
  void checkInitialTap();
  return {
    ready: ask(),
    askAgain: ask,
    recheck,
    stop() {
      stopped = true;
      subscriptions.splice(0).forEach((unsubscribe) => unsubscribe());
    },
  };
}
