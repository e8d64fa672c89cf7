export type AuthorisationStatus = 'authorised' | 'denied' | 'not determined' | 'provisional';

export interface NotificationPermissionPort {
  androidApiLevel(): number;
  /** Shows the system prompt (Android 13 and later); true when the user allowed notifications. */
  requestPrompt(): Promise<boolean>;
  /** Whether notifications are on for this app in the system settings. */
  notificationsEnabled(): Promise<boolean>;
}

/** Android 13 introduced the notification prompt; older versions only have the settings switch. */
const FIRST_API_LEVEL_WITH_PROMPT = 33;

export async function requestNotificationPermission(
  port: NotificationPermissionPort,
): Promise<AuthorisationStatus> {
  const allowed =
    port.androidApiLevel() >= FIRST_API_LEVEL_WITH_PROMPT
      ? await port.requestPrompt()
      : await port.notificationsEnabled();
  return allowed ? 'authorised' : 'denied';
}
