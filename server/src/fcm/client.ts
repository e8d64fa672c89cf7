import type { NotificationContent } from '../content';
import { AccessTokenError, type AccessTokens } from './auth';
import { outcomeOf, outcomeOfError, type Outcome } from './outcome';
import type { HttpTransport } from './transport';

/** Sends one notification to one device token, once; retrying is the caller's choice. */
export type FcmSend = (token: string, content: NotificationContent) => Promise<Outcome>;

/** The message for one device, as FCM HTTP v1 takes it. */
function messageOf(token: string, { title, body, link }: NotificationContent): object {
  return {
    message: {
      token,
      notification: { title, body },
      ...(link === undefined ? {} : { data: { link } }),
      android: { priority: 'high' },
    },
  };
}

export function fcmMessage(token: string, content: NotificationContent): string {
  return JSON.stringify(messageOf(token, content));
}

/** Stands in for the token; no real token holds a NUL, and JSON writes it escaped. */
const tokenMark = '\u0000token';
const markedToken = JSON.stringify(tokenMark);

/** The message of one notification as text once, with only the token to put in for each device. */
export function messageTemplate(content: NotificationContent): (token: string) => string {
  const text = fcmMessage(tokenMark, content);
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
  const templates = new WeakMap<NotificationContent, (token: string) => string>();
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
      // Only getting an access token throws here: a refusal of the key fails the device at once, anything
      // else may be a passing outage.
      const reason = `no access token: ${error instanceof Error ? error.message : String(error)}`;
      return error instanceof AccessTokenError && error.permanent
        ? { kind: 'failed', reason }
        : { kind: 'retry', reason, retryAfterMs: undefined };
    }
  };
}
