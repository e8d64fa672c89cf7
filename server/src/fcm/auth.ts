
import { SignJWT, importPKCS8 } from 'jose';

import type { ServiceAccount } from '../settings';
import { isCertificateError, noAnswer, tokenEndpointReason } from './reasons';
import { keepAliveTransport, type TransportOptions } from './transport';

export const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
/** A cached access token is replaced this long before Google says it expires. */
const renewBeforeMs = 5 * 60_000;
const failureHoldMs = 1000;

export interface AccessTokens {
  get(): Promise<string>;
  /** Forgets `token` if it is the cached one, so the next get() asks for a fresh one. */
  invalidate(token: string): void;
  close(): Promise<void>;
}

/** Google's token endpoint did not hand out an access token. */
export class AccessTokenError extends Error {
  /** Set when asking again cannot help, as with a wrong or revoked key (400 invalid_grant). */
  readonly permanent: boolean;
  /** What went wrong, for the owner: the same text for every message it stops. */
  readonly reason: string;

  constructor(status: number, error: string | undefined, description: string | undefined) {
    super(`Google's token endpoint answered ${status}${error === undefined ? '' : ` ${error}`}${description === undefined ? '' : `: ${description}`}`);
    // 408 and 429 are the 4xx answers that speak of the moment, not of the request.
    this.permanent = status >= 400 && status < 500 && status !== 408 && status !== 429;
    this.reason = tokenEndpointReason(status, error, this.permanent);
  }
}

/** Why no access token came, in the words a send's errors are counted by, and whether asking again can help. */
export function accessTokenFailure(error: unknown): { reason: string; permanent: boolean } {
  if (error instanceof AccessTokenError) return { reason: error.reason, permanent: error.permanent };
  const { code, reason } = noAnswer("Google's token endpoint", error);
  return { reason, permanent: isCertificateError(code) };
}

function parseTokenAnswer(status: number, body: string): { accessToken: string; expiresInS: number } {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  const record = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  if (status !== 200 || typeof record.access_token !== 'string') {
    const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
    throw new AccessTokenError(status, text(record.error), text(record.error_description));
  }
  return { accessToken: record.access_token, expiresInS: typeof record.expires_in === 'number' ? record.expires_in : 3600 };
}

/** OAuth access tokens for FCM by the JWT bearer grant, signed with the service account's key and cached. */
export function accessTokens(
  account: ServiceAccount,
  options: Pick<TransportOptions, 'ca'> & { now?: () => number } = {},
): AccessTokens {
  const now = options.now ?? Date.now;
  const tokenUrl = new URL(account.tokenUri);
  const transport = keepAliveTransport(tokenUrl.origin, { ca: options.ca, concurrency: 1 });
  const key = importPKCS8(account.privateKey, 'RS256');
  let cached: { token: string; renewAt: number } | undefined;
  let pending: Promise<string> | undefined;

  const fetchToken = async (): Promise<string> => {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: messagingScope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) })
      .setIssuer(account.clientEmail)
      .setSubject(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await key);
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion });
    const answer = await transport.post(
      tokenUrl.pathname + tokenUrl.search,
      { 'content-type': 'application/x-www-form-urlencoded' },
      form.toString(),
    );
    const { accessToken, expiresInS } = parseTokenAnswer(answer.status, answer.body);
    cached = { token: accessToken, renewAt: now() + Math.max(0, expiresInS * 1000 - renewBeforeMs) };
    return accessToken;
  };

  return {
    get() {
      if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
      if (pending) return pending;
      const request = fetchToken();
      pending = request;
      const forget = (): void => {
        if (pending === request) pending = undefined;
      };
      // A failure is kept for a moment, so that a broken key or endpoint is not asked once per message.
      request.then(forget, () => setTimeout(forget, failureHoldMs).unref());
      return request;
    },
    invalidate(token) {
      if (cached?.token === token) cached = undefined;
    },
    close: () => transport.close(),
  };
}
