/** The only part of a push message that the app reads. */
export interface PushNotification {
  title?: string;
  body?: string;
}

export interface PushMessage {
  /** The push service's id of the message, the same whichever way it reaches the app. */
  messageId?: string;
  notification?: PushNotification;
  /** The page the message is about (its data's "link"): an absolute https URL. */
  link?: string;
  /** The server's id of the send that delivered it (its data's "sendId"): an opening is reported with it. */
  sendId?: string;
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function objectOrAbsent(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** An absolute https URL in its normalised form; anything else, http and relative paths included, is no link. */
function httpsLinkOrAbsent(value: unknown): string | undefined {
  if (typeof value !== 'string' || !/^https:\/\//i.test(value)) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function parseNotification(value: unknown): PushNotification | undefined {
  const notification = objectOrAbsent(value);
  if (!notification) return undefined;
  return { title: textOrAbsent(notification.title), body: textOrAbsent(notification.body) };
}

/** Turns whatever the push service delivered into a message; anything malformed counts as absent. */
export function parsePushMessage(raw: unknown): PushMessage {
  const message = objectOrAbsent(raw);
  if (!message) return {};
  const parsed: PushMessage = {};
  const messageId = textOrAbsent(message.messageId);
  const notification = parseNotification(message.notification);
  const data = objectOrAbsent(message.data);
  const link = httpsLinkOrAbsent(data?.link);
  const sendId = textOrAbsent(data?.sendId);
  if (messageId !== undefined) parsed.messageId = messageId;
  if (notification) parsed.notification = notification;
  if (link !== undefined) parsed.link = link;
  if (sendId !== undefined && sendId !== '') parsed.sendId = sendId;
  return parsed;
}

/** The notification's title for a log line: the word null when there is none. */
export function titleForLog(message: PushMessage): string {
  return message.notification?.title ?? 'null';
}
