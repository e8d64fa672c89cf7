import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { unregistered } from '../testing/fakeGoogle';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { waitFor } from '../testing/wait';

/**
 * Takes fractions and negative numbers, for times too close or already past. The result is in UTC
 * and ends in `Z`.
 */
const inMinutes = (minutes: number): string => new Date(Date.now() + minutes * 60_000).toISOString();

const owner = { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' };

/**
 * The fields of a send that these tests read from the API. `sendAt` is null for a send that goes
 * out at once, and `finishedAt` is null while a scheduled one waits.
 */
interface View {
  id: string;
  status: string;
  total: number;
  sent: number;
  failed: number;
  pruned: number;
  opened: number;
  createdAt: string;
  sendAt: string | null;
  finishedAt: string | null;
  ttlSeconds: number;
}

describe('owner API', () => {
  const fake = fakeFcmForTests(10);
  let server: TestServer;
  let offServer: TestServer;

  // The headers are merged after `init` is spread, so a call that sets one header keeps the owner
  // key and the JSON type, and may still override either.
  const api = (path: string, init: RequestInit = {}): Promise<Response> =>
    fetch(`${server.url}/api${path}`, { ...init, headers: { ...owner, ...init.headers } });
  // Creates a send and polls until it is done or failed. A scheduled or cancelled send reaches
  // neither state, so tests of those post for themselves instead of waiting here in vain.
  const send = async (body: Record<string, unknown>): Promise<View> => {
    const answer = await api('/notifications', { method: 'POST', body: JSON.stringify(body) });
    expect(answer.status).toBe(202);
    const { id } = (await answer.json()) as { id: string };
    return waitFor(async () => {
      const view = (await (await api(`/notifications/${id}`)).json()) as View;
      return view.status === 'done' || view.status === 'failed' ? view : undefined;
    });
  };
  // The fake is shared, so messages are told apart by title: a test that looks at what was
  // received needs a title no other test uses.
  const receivedFor = (title: string) => fake.google.received.filter(({ message }) => (message.notification as { title: string }).title === title);

  beforeAll(async () => {
    // The first server sends through the fake; the second gets no `send` and so has sending
    // switched off.
    server = await startTestServer({ send: fake.fcm.send });
    offServer = await startTestServer();
    for (const [token, site] of [
      ['shop-1', 'shop.example'],
      ['shop-2', 'shop.example'],
      ['blog-1', 'blog.example'],
    ]) {
      // Dated a second back, so that the devices are older than any send made by the tests.
      await server.store.registerDevice(token as string, site as string, Date.now() - 1000);
    }
  });
  afterAll(async () => {
    await Promise.all([server.close(), offServer.close()]);
  });

  // The unknown id without a key gets 401 and not 404, so the key is checked before anything is
  // looked up. At most four rows can count as wrong keys. A fifth would start a wait for this
  // address, and the tests that follow would get 429 with the right key.
  it.each([
    ['GET', '/devices', undefined],
    ['GET', '/devices', 'Bearer not-the-owner-key-at-all-0000'],
    ['GET', '/devices', `Basic ${ownerToken}`],
    ['GET', '/notifications', `Bearer ${ownerToken}x`],
    ['GET', '/notifications/some-id', undefined],
    ['POST', '/notifications', 'Bearer '],
  ])('answers %s %s with 401 for the authorization %j', async (method, path, authorization) => {
    const answer = await fetch(`${server.url}/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      ...(method === 'POST' ? { body: JSON.stringify({ title: 'Hi', body: 'There' }) } : {}),
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(fake.google.received).toHaveLength(0);
  });

  it.each([
    ['five wrong keys make the right one wait', 'Bearer not-the-owner-key-at-all-0000', 429],
    ['requests without a key are no guesses', undefined, 200],
  ])('%s', async (_case, authorization, status) => {
    // A server of its own: the wait applies to the client address, which the other tests use as
    // well.
    const own = await startTestServer();
    try {
      const devices = (headers: Record<string, string>) => fetch(`${own.url}/api/devices`, { headers });
      // The fifth wrong key brings a wait of 1000 ms, which `retry-after` gives as 1 second. A
      // request that carries no key is refused as well but adds nothing to the count.
      for (let n = 0; n < 5; n++) expect((await devices(authorization ? { authorization } : {})).status).toBe(401);
      const answer = await devices({ authorization: `Bearer ${ownerToken}` });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('retry-after')).toBe(status === 429 ? '1' : null);
    } finally {
      await own.close();
    }
  });

  it('judges wrong keys sent all at once no faster than keys sent in a row', async () => {
    const own = await startTestServer();
    try {
      const headers = { authorization: 'Bearer not-the-owner-key-at-all-0000' };
      const answers = await Promise.all(Array.from({ length: 40 }, () => fetch(`${own.url}/api/devices`, { headers })));
      expect(answers.map(({ status }) => status).sort()).toEqual([...new Array<number>(5).fill(401), ...new Array<number>(35).fill(429)]);
    } finally {
      await own.close();
    }
  });

  it('counts devices in all and per site', async () => {
    expect(await (await api('/devices')).json()).toEqual({ total: 3, linked: 0, sites: { 'blog.example': 1, 'shop.example': 2 } });
  });

  it.each([
    [{ title: '', body: 'b' }, 400, 'title'],
    [{ title: '   ', body: 'b' }, 400, 'title'],
    [{ title: 't'.repeat(201), body: 'b' }, 400, 'title'],
    [{ title: 'Half \ud83d of a face', body: 'b' }, 400, 'title must not contain half of a character'],
    [{ title: 't', body: 'b \udc00' }, 400, 'body must not contain half of a character'],
    [{ title: 't', body: 'b'.repeat(2001) }, 400, 'body'],
    [{ title: 't' }, 400, 'body'],
    [{ title: 't', body: 3 }, 400, 'body'],
    [{ title: 't', body: 'b', link: 'http://shop.example/' }, 400, 'link'],
    [{ title: 't', body: 'b', link: '/sale' }, 400, 'link'],
    [{ title: 't', body: 'b', site: 'shop.example', token: 'shop-1' }, 400, 'only one'],
    [{ title: 't', body: 'b', site: 'https://shop.example' }, 400, 'site'],
    [{ title: 't', body: 'b', titel: 'typo' }, 400, 'titel'],
    [{ title: 't', body: 'b', token: 'never-registered' }, 404, 'No device'],
    [{ title: 't', body: 'b', sendAt: inMinutes(0.5) }, 400, 'sendAt'],
    [{ title: 't', body: 'b', sendAt: inMinutes(-10) }, 400, 'sendAt'],
    [{ title: 't', body: 'b', sendAt: inMinutes(31 * 24 * 60) }, 400, 'sendAt'],
    [{ title: 't', body: 'b', sendAt: inMinutes(60).replace('Z', '') }, 400, 'sendAt'],
    [{ title: 't', body: 'b', sendAt: 'tomorrow' }, 400, 'sendAt'],
    [{ title: 't', body: 'b', ttlSeconds: -1 }, 400, 'ttlSeconds'],
    [{ title: 't', body: 'b', ttlSeconds: 2_419_201 }, 400, 'ttlSeconds'],
    [{ title: 't', body: 'b', ttlSeconds: 1.5 }, 400, 'ttlSeconds'],
    [{ title: 't', body: 'b', ttlSeconds: '3600' }, 400, 'ttlSeconds'],
  ])('refuses %j with %i', async (body, status, reason) => {
    const answer = await api('/notifications', { method: 'POST', body: JSON.stringify(body) });
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toContain(reason);
  });

  it('answers 503 when no service account is set', async () => {
    const answer = await fetch(`${offServer.url}/api/notifications`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ title: 'Hi', body: 'There' }),
    });
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ error: 'Sending is off: set GOOGLE_APPLICATION_CREDENTIALS' });
  });

  // The site is given in mixed case but the devices are stored in lower case, so the first row
  // also shows that case does not matter.
  it.each([
    ['a site', { site: 'Shop.Example' }, ['shop-1', 'shop-2']],
    ['one token', { token: 'blog-1' }, ['blog-1']],
    ['everyone', {}, ['blog-1', 'shop-1', 'shop-2']],
  ])('sends to %s', async (audience, fields, tokens) => {
    const title = `To ${audience}`;
    const view = await send({ title, body: 'Sale today', ...fields });

    expect(view).toMatchObject({ status: 'done', total: tokens.length, sent: tokens.length, failed: 0, pruned: 0 });
    // A quick send may finish in the millisecond it was created, so equal times are accepted.
    expect(Date.parse(view.finishedAt ?? '')).toBeGreaterThanOrEqual(Date.parse(view.createdAt));
    // Sorted, because messages to several devices need not arrive in a fixed order; the expected
    // tokens are listed in sorted order too.
    expect(receivedFor(title).map(({ token }) => token).sort()).toEqual(tokens);
  });

  it("carries the send's id and the link in data, and the expiry as the Android ttl and APNs' expiration", async () => {
    const withLink = await send({ title: 'With link', body: 'b', token: 'shop-1', link: 'https://shop.example/sale?x=1', ttlSeconds: 3600 });
    const withoutLink = await send({ title: 'Without link', body: 'b', token: 'shop-1' });
    // From when the send went out, at the latest when it finished.
    const expiresAt = (view: { createdAt: string; finishedAt: string | null }, ttlSeconds: number) => {
      const [from, to] = [view.createdAt, view.finishedAt ?? ''].map((at) => Math.floor(Date.parse(at) / 1000) + ttlSeconds);
      return expect.toSatisfy((value: string) => Number(value) >= (from ?? NaN) && Number(value) <= (to ?? NaN));
    };

    expect(receivedFor('With link')[0]?.message).toEqual({
      token: 'shop-1',
      notification: { title: 'With link', body: 'b' },
      data: { link: 'https://shop.example/sale?x=1', sendId: withLink.id },
      android: { priority: 'high', ttl: '3600s' },
      apns: { headers: { 'apns-expiration': expiresAt(withLink, 3600), 'apns-priority': '10' } },
    });
    expect(receivedFor('Without link')[0]?.message).toMatchObject({
      data: { sendId: withoutLink.id },
      android: { priority: 'high', ttl: '2419200s' },
      apns: { headers: { 'apns-expiration': expiresAt(withoutLink, 2419200), 'apns-priority': '10' } },
    });
    expect(withLink).toMatchObject({ ttlSeconds: 3600, opened: 0, sendAt: null });
  });

  it('deletes devices whose token FCM no longer knows, and counts them pruned', async () => {
    await server.store.registerDevice('gone-1', 'prune.example', 0);
    await server.store.registerDevice('gone-2', 'prune.example', 0);
    await server.store.registerDevice('alive-1', 'prune.example', 0);
    // A 400 can have many causes; this one names `message.token` as the field at fault, which
    // marks the token as dead rather than the message as wrong.
    const invalidToken = {
      status: 400,
      body: {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is not a valid FCM registration token',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
            { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] },
          ],
        },
      },
    };
    // Covers both ways in which a token is reported as dead. Undefined leaves the fake to its
    // usual answer, so `alive-1` is sent normally.
    fake.google.answer = (token) => (token === 'gone-1' ? unregistered : token === 'gone-2' ? invalidToken : undefined);
    try {
      const view = await send({ title: 'Prune', body: 'b', site: 'prune.example' });
      expect(view).toMatchObject({ status: 'done', total: 3, sent: 1, pruned: 2, failed: 0 });
      // Both dead devices are gone from the store, not merely counted, which leaves `alive-1`.
      expect((await server.store.deviceCounts()).sites['prune.example']).toBe(1);
    } finally {
      // Put back even when an expectation fails, since later tests send through the same fake.
      fake.google.answer = () => undefined;
    }
  });

  it('schedules a send, shows its time, and cancels it; a finished or unknown one cannot be cancelled', async () => {
    const sendAt = new Date(Date.now() + 2 * 3_600_000);
    // The same moment written as the clock shows it two hours east of UTC.
    const offset = `${new Date(sendAt.getTime() + 2 * 3_600_000).toISOString().slice(0, 19)}+02:00`;
    // Noon UTC, for example, is written as 14:00 with `+02:00`. The cut to 19 characters drops the
    // milliseconds, so the time comes back with `.000Z`.
    const answer = await api('/notifications', { method: 'POST', body: JSON.stringify({ title: 'Later', body: 'b', sendAt: offset }) });
    const { id } = (await answer.json()) as { id: string };
    const scheduled = (await (await api(`/notifications/${id}`)).json()) as View;
    // The shared headers announce JSON, so the request carries an empty object as its body.
    const cancel = (which: string) => api(`/notifications/${which}/cancel`, { method: 'POST', body: '{}' });

    expect(scheduled).toMatchObject({ status: 'scheduled', sendAt: `${sendAt.toISOString().slice(0, 19)}.000Z`, finishedAt: null });
    const cancelled = await cancel(id);
    expect(cancelled.status).toBe(200);
    expect(await cancelled.json()).toMatchObject({ id, status: 'cancelled', sent: 0 });
    // The first cancel has already taken the send out of `scheduled`, so a second one conflicts
    // with its state.
    expect((await cancel(id)).status).toBe(409);
    const done = await send({ title: 'Done already', body: 'b', token: 'shop-1' });
    // A finished send exists but is past cancelling, hence 409; an unknown id is 404.
    expect([(await cancel(done.id)).status, (await cancel('no-such-send')).status]).toEqual([409, 404]);
    expect(receivedFor('Later')).toEqual([]);
  });

  it('lists the latest sends, newest first', async () => {
    const { notifications } = (await (await api('/notifications?limit=2')).json()) as { notifications: View[] };
    expect(notifications).toHaveLength(2);
    // These are the last two sends created, both by the test above. The order goes by creation:
    // `Later` was due in two hours but was created first, so it comes second. A cancelled send
    // stays in the list.
    expect(notifications.map((n) => (n as unknown as { title: string }).title)).toEqual(['Done already', 'Later']);
    expect((await api('/notifications/unknown')).status).toBe(404);
    expect((await api('/notifications?limit=0')).status).toBe(400);
  });
});
