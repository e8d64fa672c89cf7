import { textFor, type LocalText } from '../content';
import type { OutgoingMessage } from '../fcm/client';
import type { Notification } from '../store/store';
import { ttlLeftSeconds } from './expiry';

/**
 * The message a device of the send gets as it goes out, by its language, kept for what is left of the send's
 * expiry by then: one object per text while that stays the same second, so that the FCM client writes each
 * text's JSON once a second and the sending threads get devices grouped by it.
 */
export function messagesOf(n: Notification, now: () => number): (language: string | undefined) => OutgoingMessage {
  const made = new Map<LocalText, OutgoingMessage>();
  return (language) => {
    const text = textFor(n, language);
    const ttlSeconds = ttlLeftSeconds(n, now());
    let message = made.get(text);
    if (message?.ttlSeconds !== ttlSeconds) {
      message = { id: n.id, ttlSeconds, title: text.title, body: text.body, link: n.link, image: n.image, collapseKey: n.collapseKey };
      made.set(text, message);
    }
    return message;
  };
}
