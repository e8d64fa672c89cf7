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
  ttlSeconds: number;
}

/** Sends one notification to one device token, once; retrying is the caller's choice. */
export type FcmSend = (token: string, message: OutgoingMessage) => Promise<Outcome>;

/** FCM refuses a message whose notification and data together are larger than this. */
export const fcmPayloadLimitBytes = 4096;

/** The parts of a message FCM weighs against its limit: what the phone shows and the data beside it. */
function payloadOf({ title, body, link, image, id }: Omit<OutgoingMessage, 'ttlSeconds'>) {
  // The app reports an open with the send's id.
  const data: Record<string, string> = link === undefined ? { sendId: id } : { link, sendId: id };
  return { notification: image === undefined ? { title, body } : { title, body, image }, data };
}

/** The size FCM weighs: the notification and the data, as UTF-8 JSON. */
export function payloadBytes(message: Omit<OutgoingMessage, 'ttlSeconds'>): number {
  const { notification, data } = payloadOf(message);
  return Buffer.byteLength(JSON.stringify(notification)) + Buffer.byteLength(JSON.stringify(data));
}

/** The request body for one device, as FCM HTTP v1 takes it (its JSON names, in camel case). */
export function fcmMessageBody(token: string, message: OutgoingMessage) {
  const { image, collapseKey, ttlSeconds } = message;
  const { notification, data } = payloadOf(message);
  const apnsHeaders = collapseKey === undefined ? undefined : { 'apns-collapse-id': collapseKey };
  return {
    message: {
      token,
      notification: { title: notification.title, body: notification.body },
      data,
      android: {
        priority: 'high',
        ttl: `${ttlSeconds}s`,
        ...(collapseKey === undefined ? {} : { collapseKey }),
        ...(image === undefined ? {} : { notification: { image } }),
      },
      ...(apnsHeaders === undefined && image === undefined
        ? {}
        : {
            apns: {
              ...(apnsHeaders === undefined ? {} : { headers: apnsHeaders }),
              // iOS shows a picture only when a notification service extension may change the notice.
              ...(image === undefined ? {} : { payload: { aps: { 'mutable-content': 1 } }, fcmOptions: { image } }),
            },
          }),
    },
  };
}

/** The message for one device, as FCM HTTP v1 takes it. */
export function fcmMessage(token: string, message: OutgoingMessage): string {
  return JSON.stringify(fcmMessageBody(token, message));
}

/** Stands in for the token; no real token holds a NUL, and JSON writes it escaped. */
const tokenMark = '\u0000token';
const markedToken = JSON.stringify(tokenMark);

/** The message of one notification as text once, with only the token to put in for each device. */
export function messageTemplate(message: OutgoingMessage): (token: string) => string {
  const text = fcmMessage(tokenMark, message);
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
