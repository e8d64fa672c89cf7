import { describe, expect, it } from 'vitest';

import { createFcmStandIn } from './standIn';

describe('the FCM stand-in', () => {
  it('takes every message and keeps only the latest ones, newest first, as FCM would have received them', async () => {
    const standIn = createFcmStandIn(() => 1000, 2);
    const message = { id: 'send-1', title: 'Sale', body: 'Today', link: 'https://shop.example/', ttlSeconds: 60 };

    const outcomes = await Promise.all(['t1', 't2', 't3'].map((token) => standIn.send(token, message)));

    expect(outcomes).toEqual([{ kind: 'sent' }, { kind: 'sent' }, { kind: 'sent' }]);
    expect(standIn.received()).toEqual(
      ['t3', 't2'].map((token) => ({
        receivedAt: 1000,
        message: {
          token,
          notification: { title: 'Sale', body: 'Today' },
          data: { link: 'https://shop.example/', sendId: 'send-1' },
          android: { priority: 'high', ttl: '60s' },
          apns: { headers: { 'apns-expiration': '61', 'apns-priority': '10' } },
        },
      })),
    );
  });
});
