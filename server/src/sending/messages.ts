import { textFor, type LocalText } from '../content';
import type { OutgoingMessage } from '../fcm/client';
import type { Notification } from '../store/store';

/**
 * The message each device of the send gets, by its language: one object per text, made once, so that the
 * FCM client writes each text's JSON once and the sending threads get devices grouped by it.
 */
export function messagesOf(n: Notification): (language: string | undefined) => OutgoingMessage {
  const made = new Map<LocalText, OutgoingMessage>();
  return (language) => {
    const text = textFor(n, language);
    let message = made.get(text);
    if (!message) {
      message = { id: n.id, ttlSeconds: n.ttlSeconds, title: text.title, body: text.body, link: n.link, image: n.image, collapseKey: n.collapseKey };
      made.set(text, message);
    }
    return message;
  };
}
