import { describe, expect, it } from 'vitest';

import { fcmError, unregistered, type FcmAnswer } from '../testing/fakeGoogle';
import { outcomeOf, outcomeOfError, retryAfterMs } from './outcome';

describe('Retry-After', () => {
  const now = Date.parse('2026-12-20T05:00:00Z');

  it.each([
    ['seconds', '30', 30_000],
    ['an HTTP date', 'Sun, 20 Dec 2026 05:00:10 GMT', 10_000],
    ['a date already past', 'Sun, 20 Dec 2026 04:59:00 GMT', 0],
    ['nothing', undefined, undefined],
    ['garbage', 'soon', undefined],
  ])('reads %s', (_case, header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

describe('an answer of messages:send', () => {
  const invalidArgument = (field: string | undefined): FcmAnswer => ({
    status: 400,
    body: {
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: 'Invalid value',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
          ...(field ? [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }] : []),
        ],
      },
    },
  });
  const proxyPage = '<html><body><h1>404 Not Found</h1></body></html>';
  /** Exactly what FCM answers for a token that is not one of its tokens. */
  const badToken: FcmAnswer = {
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
        details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
      },
    },
  };
  const answerOf = ({ status, body, headers }: FcmAnswer) =>
    outcomeOf({ status, headers: headers ?? {}, body: typeof body === 'string' ? body : JSON.stringify(body) });

  it.each([
    ['200', 'sent', { status: 200, body: { name: 'projects/p/messages/1' } }],
    ['a 404 page from something on the way', 'failed', { status: 404, body: proxyPage }],
    ['404 NOT_FOUND without an errorCode, as for a wrong project', 'failed', fcmError(404, 'NOT_FOUND')],
    ['UNREGISTERED', 'prune', unregistered],
    ["FCM's own answer to a malformed token", 'prune', badToken],
    ['INVALID_ARGUMENT naming the token', 'prune', invalidArgument('message.token')],
    ['INVALID_ARGUMENT naming another field', 'failed', invalidArgument('message.notification.title')],
    ['INVALID_ARGUMENT naming no field', 'failed', invalidArgument(undefined)],
    ['401', 'unauthenticated', fcmError(401, 'UNAUTHENTICATED')],
    ['403 SENDER_ID_MISMATCH', 'failed', fcmError(403, 'SENDER_ID_MISMATCH')],
    ['429', 'retry', fcmError(429, 'RESOURCE_EXHAUSTED')],
    ['500', 'retry', fcmError(500, 'INTERNAL')],
    ['503 with an HTML page', 'retry', { status: 503, body: '<html>Service Unavailable</html>' }],
  ])('%s: %s', (_case, kind, answer) => {
    expect(answerOf(answer).kind).toBe(kind);
  });

  it.each([
    [fcmError(404, 'NOT_FOUND'), 'FCM knows no such project: check project_id in the service-account key (404 NOT_FOUND)'],
    [fcmError(403, 'SENDER_ID_MISMATCH'), "the device's token belongs to another Firebase project (403 SENDER_ID_MISMATCH)"],
    [fcmError(503, 'UNAVAILABLE'), 'FCM is unavailable (503 UNAVAILABLE)'],
    [{ status: 502, body: proxyPage }, 'FCM is unavailable (502)'],
  ])('says why in words an owner can act on: %j', (answer, reason) => {
    expect(answerOf(answer)).toMatchObject({ reason });
  });

  it.each([
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'the FCM certificate is not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE)'],
    ['ECONNREFUSED', 'FCM refused the connection (ECONNREFUSED)'],
  ])('names a connection that failed with %s', (code, reason) => {
    expect(outcomeOfError(Object.assign(new Error('x'), { code }))).toMatchObject({ reason });
  });
});
