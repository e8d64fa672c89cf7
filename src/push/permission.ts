export type AuthorisationStatus = 'authorised' | 'denied' | 'not determined' | 'provisional';

export interface NotificationPermissionPort {
  platform: 'android' | 'ios';
  androidApiLevel(): number;
  /** Shows the system prompt (Android 13 and later); true when the user allowed notifications. */
  requestPrompt(): Promise<boolean>;
  /** Whether notifications are on for this app in the system settings. */
  notificationsEnabled(): Promise<boolean>;
  /** iOS: shows the system prompt the first time, and answers the user's choice from then on. */
  requestAuthorisation(): Promise<AuthorisationStatus>;
}

/** Android 13 introduced the notification prompt; older versions only have the settings switch. */
const FIRST_API_LEVEL_WITH_PROMPT = 33;

/**
 * iOS's provisional authorisation delivers notifications quietly to the notification centre: they
 * are shown, so it counts as allowed.
 */
export const allowsNotifications = (status: AuthorisationStatus): boolean =>
  status === 'authorised' || status === 'provisional';

/** The user's answer, provisional authorisation taken as allowed. */
export async function requestNotificationPermission(
  port: NotificationPermissionPort,
): Promise<AuthorisationStatus> {
  if (port.platform === 'ios') {
    const status = await port.requestAuthorisation();
    return allowsNotifications(status) ? 'authorised' : status;
  }
  const allowed =
    port.androidApiLevel() >= FIRST_API_LEVEL_WITH_PROMPT
      ? await port.requestPrompt()
      : await port.notificationsEnabled();
  return allowed ? 'authorised' : 'denied';
}
