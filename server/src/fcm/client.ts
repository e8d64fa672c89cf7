import type { NotificationContent } from '../content';
import { accessTokenFailure, type AccessTokens } from './auth';
import { outcomeOf, outcomeOfError, type Outcome } from './outcome';
import type { HttpTransport } from './transport';

/**
 * What goes into every device's message: the text (the device's language already chosen), the send it
 * belongs to and how long FCM keeps it.
 */
export interface OutgoingMessage extends Omit<NotificationContent, 'translations'> {
  id: string;
  /** What is left of the send's expiry as it goes out: Android's ttl, counted from when FCM takes the message. */
  ttlSeconds: number;
}

/** Sends one notification to one device token, once; retrying is the caller's choice. */
export type FcmSend = (token: string, message: OutgoingMessage) => Promise<Outcome>;

type Priority = 'high' | 'normal';
/** Every message is a notification the user sees at once. */
const priority: Priority = 'high';
/** APNs' priorities for FCM's Android ones: 10 delivers at once, 5 when the phone's power allows. */
const apnsPriority: Record<Priority, string> = { high: '10', normal: '5' };

/**
 * When APNs drops a message it could not deliver, in seconds since 1970: the time it goes out plus what is
 * left of its expiry, the moment Android's ttl ends too. 0 is APNs' "now or never", as a ttl of 0 is Android's.
 */
export function apnsExpiration(ttlSeconds: number, nowMs: number): string {
  return ttlSeconds === 0 ? '0' : String(Math.floor(nowMs / 1000) + ttlSeconds);
}

/** FCM refuses a message whose notification and data together are larger than this. */
export const fcmPayloadLimitBytes = 4096;

/** The parts of a message FCM weighs against its limit: what the phone shows and the data beside it. */
function payloadOf({ title, body, link, image, id }: Omit<OutgoingMessage, 'ttlSeconds'>) {
  // FCM's data values are strings; the app reports an open with the send's id.
  const data: Record<string, string> = link === undefined ? { sendId: id } : { link, sendId: id };
  return { notification: image === undefined ? { title, body } : { title, body, image }, data };
}

/** The size FCM weighs: the notification and the data, as UTF-8 JSON. */
export function payloadBytes(message: Omit<OutgoingMessage, 'ttlSeconds'>): number {
  const { notification, data } = payloadOf(message);
  return Buffer.byteLength(JSON.stringify(notification)) + Buffer.byteLength(JSON.stringify(data));
}

/** The message for one device, as FCM HTTP v1 takes it (its JSON names, in camel case), going out at `nowMs`. */
export function fcmMessageBody(token: string, message: OutgoingMessage, nowMs = Date.now()) {
  const { image, collapseKey, ttlSeconds } = message;
  const { notification, data } = payloadOf(message);
  return {
    token,
    notification: { title: notification.title, body: notification.body },
    data,
    android: {
      priority,
      ttl: `${ttlSeconds}s`,
      ...(collapseKey === undefined ? {} : { collapseKey }),
      ...(image === undefined ? {} : { notification: { image } }),
    },
    // FCM maps the notification to APNs itself, but neither the ttl, the priority nor the collapse key.
    apns: {
      headers: {
        'apns-expiration': apnsExpiration(ttlSeconds, nowMs),
        'apns-priority': apnsPriority[priority],
        ...(collapseKey === undefined ? {} : { 'apns-collapse-id': collapseKey }),
      },
      // iOS shows a picture only when a notification service extension may change the notice.
      ...(image === undefined ? {} : { payload: { aps: { 'mutable-content': 1 } }, fcmOptions: { image } }),
    },
  };
}

/** The request body of FCM HTTP v1 messages:send for one device. */
export function fcmMessage(token: string, message: OutgoingMessage, nowMs = Date.now()): string {
  return JSON.stringify({ message: fcmMessageBody(token, message, nowMs) });
}

/** Stands in for the token; no real token holds a NUL, and JSON writes it escaped. */
const tokenMark = '\u0000token';
const markedToken = JSON.stringify(tokenMark);

/**
 * The message of one notification as text once, with only the token to put in for each device; its
 * expiry is counted from when it is made. The sender hands over a new message once what is left of the
 * send's expiry is a second less, so a template is used only within the second it was made for.
 */
export function messageTemplate(message: OutgoingMessage, nowMs = Date.now()): (token: string) => string {
  const text = fcmMessage(tokenMark, message, nowMs);
  const at = text.indexOf(markedToken);
  const before = text.slice(0, at);
  const after = text.slice(at + markedToken.length);
  return (token) => before + JSON.stringify(token) + after;
}

/** FCM HTTP v1 messages:send; a refused access token is renewed once and the message tried again. */
export function fcmClient(transport: HttpTransport, tokens: AccessTokens, projectId: string): FcmSend {
  const path = `/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  // Every notification sends the same content to many devices, and every message the same headers until the
  // access token changes: both are made once.
  const templates = new WeakMap<OutgoingMessage, (token: string) => string>();
  let headers = { accessToken: '', value: {} as Readonly<Record<string, string>> };
  const headersFor = (accessToken: string): Readonly<Record<string, string>> => {
    if (headers.accessToken !== accessToken) {
      headers = { accessToken, value: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' } };
    }
    return headers.value;
  };
  const attempt = async (accessToken: string, message: string): Promise<Outcome> => {
    try {
      return outcomeOf(await transport.post(path, headersFor(accessToken), message));
    } catch (error) {
      return outcomeOfError(error);
    }
  };

  return async (token, content) => {
    let template = templates.get(content);
    if (!template) templates.set(content, (template = messageTemplate(content)));
    const message = template(token);
    try {
      const accessToken = await tokens.get();
      const outcome = await attempt(accessToken, message);
      if (outcome.kind !== 'unauthenticated') return outcome;
      tokens.invalidate(accessToken);
      const renewed = await attempt(await tokens.get(), message);
      return renewed.kind === 'unauthenticated' ? { kind: 'failed', reason: renewed.reason } : renewed;
    } catch (error) {
      // Only getting an access token throws here: a refused key or an untrusted certificate fails the device
      // at once, anything else may be a passing outage.
      const { reason, permanent } = accessTokenFailure(error);
      return permanent ? { kind: 'failed', reason } : { kind: 'retry', reason, retryAfterMs: undefined };
    }
  };
}
