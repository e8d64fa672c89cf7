import { describe, expect, it } from 'vitest';

import { fcmError, unregistered, type FcmAnswer } from '../testing/fakeGoogle';
import { outcomeOf, retryAfterMs } from './outcome';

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

  it.each([
    ['200', 'sent', { status: 200, body: { name: 'projects/p/messages/1' } }],
    ['a 404 page from something on the way', 'failed', { status: 404, body: proxyPage }],
    ['404 NOT_FOUND', 'prune', fcmError(404, 'NOT_FOUND')],
    ['UNREGISTERED', 'prune', unregistered],
    ['INVALID_ARGUMENT naming the token', 'prune', invalidArgument('message.token')],
    ['INVALID_ARGUMENT naming another field', 'failed', invalidArgument('message.notification.title')],
    ['INVALID_ARGUMENT naming no field', 'failed', invalidArgument(undefined)],
    ['401', 'unauthenticated', fcmError(401, 'UNAUTHENTICATED')],
    ['403 SENDER_ID_MISMATCH', 'failed', fcmError(403, 'SENDER_ID_MISMATCH')],
    ['429', 'retry', fcmError(429, 'RESOURCE_EXHAUSTED')],
    ['500', 'retry', fcmError(500, 'INTERNAL')],
    ['503 with an HTML page', 'retry', { status: 503, body: '<html>Service Unavailable</html>' }],
  ])('%s: %s', (_case, kind, { status, body, headers }) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    expect(outcomeOf({ status, headers: headers ?? {}, body: text }).kind).toBe(kind);
  });
});
