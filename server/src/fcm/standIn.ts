import { fcmMessage, type FcmSend, type fcmMessageBody } from './client';
import type { Fcm } from './fcm';

/** A message as FCM HTTP v1 would have received it, the `message` member of the request's body. */
export type FcmV1Message = ReturnType<typeof fcmMessageBody>;

export interface ReceivedMessage {
  receivedAt: number;
  message: FcmV1Message;
}

/** Stands in for FCM on this server: takes every message, reaches no phone, and keeps the latest ones. */
export interface FcmStandIn extends Fcm {
  /** The messages kept, newest first. */
  received(): readonly ReceivedMessage[];
  readonly keeps: number;
}

export const standInKeeps = 100;

export function createFcmStandIn(now: () => number = Date.now, keeps = standInKeeps): FcmStandIn {
  const kept: ReceivedMessage[] = [];
  const send: FcmSend = async (token, outgoing) => {
    const receivedAt = now();
    const { message } = JSON.parse(fcmMessage(token, outgoing, receivedAt)) as { message: FcmV1Message };
    kept.unshift({ receivedAt, message });
    if (kept.length > keeps) kept.length = keeps;
    return { kind: 'sent' };
  };
  return {
    send,
    close: async () => undefined,
    received: () => [...kept],
    keeps,
  };
}
