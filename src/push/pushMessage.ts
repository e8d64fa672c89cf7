/** The only part of a push message that the app reads. */
export interface PushNotification {
  title?: string;
  body?: string;
}

export interface PushMessage {
  notification?: PushNotification;
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Turns whatever the push service delivered into a message; anything malformed counts as absent. */
export function parsePushMessage(raw: unknown): PushMessage {
  const notification = (raw as { notification?: unknown } | null | undefined)?.notification;
  if (typeof notification !== 'object' || notification === null) return {};
  const { title, body } = notification as { title?: unknown; body?: unknown };
  return { notification: { title: textOrAbsent(title), body: textOrAbsent(body) } };
}

/** The notification's title for a log line: the word null when there is none. */
export function titleForLog(message: PushMessage): string {
  return message.notification?.title ?? 'null';
}
