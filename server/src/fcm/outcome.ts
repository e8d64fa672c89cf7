import { fcmAnswerReason, noAnswer } from './reasons';
import type { HttpAnswer } from './transport';

/** What one attempt to hand a message to FCM came to. */
export type Outcome =
  | { kind: 'sent' }
  /** The token is dead: delete the device. */
  | { kind: 'prune'; reason: string }
  /** Worth another try later; `retryAfterMs` when FCM said when; `quota` when it refused for the project's quota. */
  | { kind: 'retry'; reason: string; retryAfterMs: number | undefined; quota?: true }
  /** The access token was refused. */
  | { kind: 'unauthenticated'; reason: string }
  | { kind: 'failed'; reason: string };

interface FcmErrorBody {
  status: string | undefined;
  message: string | undefined;
  errorCode: string | undefined;
  namesToken: boolean;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const asText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function errorBody(body: string): FcmErrorBody {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  const error = asRecord(asRecord(json).error);
  const details = Array.isArray(error.details) ? error.details.map(asRecord) : [];
  const errorCode = details.map((detail) => asText(detail.errorCode)).find((code) => code !== undefined);
  const namesToken = details.some(
    (detail) =>
      Array.isArray(detail.fieldViolations) &&
      detail.fieldViolations.some((violation) => asText(asRecord(violation).field) === 'message.token'),
  );
  return { status: asText(error.status), message: asText(error.message), errorCode, namesToken };
}

/** Retry-After as seconds or as an HTTP date, in milliseconds from `now`. */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text.trim() === '') return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

const retryableStatuses = new Set([429, 500, 503]);

/**
 * Whether FCM says the token itself is bad. Only FCM's own errorCode counts: a bare 404 NOT_FOUND also
 * comes from a wrong project id or a proxy, and deleting on it would delete a whole audience. Real FCM
 * answers a malformed token with INVALID_ARGUMENT and a message about the registration token, naming no
 * field; other INVALID_ARGUMENTs (a title too long) say nothing about the token.
 */
function tokenIsDead(error: FcmErrorBody): boolean {
  if (error.errorCode === 'UNREGISTERED') return true;
  if (error.errorCode !== 'INVALID_ARGUMENT' && error.status !== 'INVALID_ARGUMENT') return false;
  return error.namesToken || /registration token/i.test(error.message ?? '');
}

/** Reads FCM HTTP v1's answer to messages:send. */
export function outcomeOf(answer: HttpAnswer): Outcome {
  if (answer.status === 200) return { kind: 'sent' };
  const error = errorBody(answer.body);
  const code = error.errorCode ?? error.status;
  if (tokenIsDead(error)) return { kind: 'prune', reason: `${answer.status} ${code ?? ''}`.trim() };
  const reason = fcmAnswerReason(answer.status, code, error.message);
  if (answer.status === 401) return { kind: 'unauthenticated', reason };
  if (retryableStatuses.has(answer.status)) {
    const retry = { kind: 'retry', reason, retryAfterMs: retryAfterMs(answer.headers['retry-after']) } as const;
    return answer.status === 429 ? { ...retry, quota: true } : retry;
  }
  return { kind: 'failed', reason };
}

const resetCodes = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNABORTED',
  'EAI_AGAIN',
  'ERR_HTTP2_GOAWAY_SESSION',
  'ERR_HTTP2_SESSION_ERROR',
  'ERR_HTTP2_STREAM_ERROR',
  'ERR_HTTP2_STREAM_CANCEL',
  'ERR_HTTP2_INVALID_SESSION',
  'ERR_HTTP2_ERROR',
]);

/** A request that got no answer: connection resets and the like are retried, anything else fails. */
export function outcomeOfError(error: unknown): Outcome {
  const { code, reason } = noAnswer('FCM', error);
  return code !== undefined && resetCodes.has(code)
    ? { kind: 'retry', reason, retryAfterMs: undefined }
    : { kind: 'failed', reason };
}
