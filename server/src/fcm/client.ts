import type { NotificationContent } from '../content';
import { accessTokenFailure, type AccessTokens } from './auth';
import { outcomeOf, outcomeOfError, type Outcome } from './outcome';
import type { HttpTransport } from './transport';

/** What goes into every device's message: the content, the send it belongs to and how long FCM keeps it. */
export interface OutgoingMessage extends NotificationContent {
  id: string;
  ttlSeconds: number;
}

/** Sends one notification to one device token, once; retrying is the caller's choice. */
export type FcmSend = (token: string, message: OutgoingMessage) => Promise<Outcome>;

export function fcmMessage(token: string, { title, body, link, id, ttlSeconds }: OutgoingMessage): string {
  return JSON.stringify({
    message: {
      token,
      notification: { title, body },
      // The app reports an open with the send's id.
      data: link === undefined ? { sendId: id } : { link, sendId: id },
      android: { priority: 'high', ttl: `${ttlSeconds}s` },
    },
  });
}

/** FCM HTTP v1 messages:send; a refused access token is renewed once and the message tried again. */
export function fcmClient(transport: HttpTransport, tokens: AccessTokens, projectId: string): FcmSend {
  const path = `/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  const attempt = async (accessToken: string, message: string): Promise<Outcome> => {
    try {
      const answer = await transport.post(
        path,
        { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=utf-8' },
        message,
      );
      return outcomeOf(answer);
    } catch (error) {
      return outcomeOfError(error);
    }
  };

  return async (token, content) => {
    const message = fcmMessage(token, content);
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
