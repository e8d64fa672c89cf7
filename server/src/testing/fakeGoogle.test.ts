import { expect, it } from 'vitest';

import { createFcm } from '../fcm/fcm';
import { FakeGoogle, fakeIdentity } from './fakeGoogle';

it('fakes sharing an identity take the access tokens any of them handed out, as the bench runs them behind one port', async () => {
  const identity = await fakeIdentity();
  const [first, second] = await Promise.all([FakeGoogle.start(identity), FakeGoogle.start(identity)]);
  // The account's token endpoint is the first fake's; the messages go to the second.
  const fcm = createFcm(first.account, { apiUrl: second.url, ca: second.ca, concurrency: 1 });
  try {
    const message = { title: 'Sale', body: 'Today only', link: undefined, id: 'send-1', ttlSeconds: 60 };
    expect(await fcm.send('device-token', message)).toEqual({ kind: 'sent' });
    expect([first.tokenRequests, second.tokenRequests, second.arrivedCount]).toEqual([1, 0, 1]);
  } finally {
    await fcm.close();
    await Promise.all([first.close(), second.close()]);
  }
});
