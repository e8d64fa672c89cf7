/*
 * Sends notifications through the HTTP API to a fake FCM and checks both the answers and the
 * messages that arrive there. The first suite shares one server, one database and one fake among
 * its tests on each available engine, so tests tell their messages apart by title. It covers the
 * fields of a message, the size limit and retries with an Idempotency-Key. The last suite starts a
 * server of its own for each test and works on the store directly, to reach key states that are
 * hard to time over HTTP.
 */
import type { fcm_v1 } from '@googleapis/fcm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fcmMessageBody, type OutgoingMessage } from '../fcm/client';
import { keepKey } from './idempotency';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { engines } from '../testing/stores';
import { waitFor } from '../testing/wait';

const owner = { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' };

/** Our message is one of FCM v1's own: this fails to compile when a field's name or type is not. */
const typed = (token: string, message: OutgoingMessage, nowMs: number): fcm_v1.Schema$Message => fcmMessageBody(token, message, nowMs);

describe.each(engines.filter((engine) => engine.available))('a notification on $name', ({ database }) => {
  const fake = fakeFcmForTests(10);
  let server: TestServer;
  let drop: () => Promise<void>;

  const post = (body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Response> =>
    fetch(`${server.url}/api/notifications`, { method: 'POST', headers: { ...owner, ...headers }, body: JSON.stringify(body) });
  // Sending goes on after the 202, so this polls until the send has ended. A failed send ends the
  // wait too, so that the expectation shows the counts instead of running into a timeout.
  const finished = (id: string) =>
    waitFor(async () => {
      const view = (await (await fetch(`${server.url}/api/notifications/${id}`, { headers: owner })).json()) as { status: string; sent: number; failed: number };
      return view.status === 'done' || view.status === 'failed' ? view : undefined;
    });
  // Everything the fake has received since the suite began is still in its list, hence the filter
  // by title.
  const receivedFor = (title: string) => fake.google.received.filter(({ message }) => (message.notification as { title: string }).title === title);

  beforeAll(async () => {
    const db = await database();
    drop = db.drop;
    server = await startTestServer({ send: fake.fcm.send, database: db.location });
    await server.store.registerDevice('phone-1', 'shop.example', Date.now() - 1000);
  });
  afterAll(async () => {
    // The server goes first, since it still uses the database until it is closed.
    await server.close();
    await drop();
  });

  it('puts the picture and the collapse key where Android and iOS read them', async () => {
    const body = { title: 'Shipped', body: 'On its way', token: 'phone-1', image: 'https://cdn.shop.example/box.png', collapseKey: 'order-1042' };
    const answer = await post(body);
    expect(answer.status).toBe(202);
    const { id } = (await answer.json()) as { id: string };
    expect(await finished(id)).toMatchObject({ status: 'done', sent: 1 });

    const message = receivedFor('Shipped')[0]?.message;
    const expiration = (message?.apns as { headers: Record<string, string> } | undefined)?.headers['apns-expiration'];
    // The expiry depends on the server's clock at the time of sending, so that moment is worked
    // back from the header: seconds to milliseconds, less the 28 days (2,419,200 s) of the time to
    // live. As the expected message comes from the same builder as the real one, this alone would
    // not catch a field in the wrong place; the literal fields below do.
    expect(message).toEqual(typed('phone-1', { ...body, link: undefined, id, ttlSeconds: 2_419_200 }, Number(expiration) * 1000 - 2_419_200_000));
    expect(message).toMatchObject({
      android: { collapseKey: 'order-1042', notification: { image: 'https://cdn.shop.example/box.png' } },
      apns: {
        headers: { 'apns-collapse-id': 'order-1042' },
        payload: { aps: { 'mutable-content': 1 } },
        fcmOptions: { image: 'https://cdn.shop.example/box.png' },
      },
    });
  });

  // Each row breaks one rule: an image that is not https, is over a thousand characters long or is
  // no absolute URL, and a collapse key that is too long, blank or not a string. APNs takes at
  // most 64 bytes as a collapse id, so 65 is the first length to fail.
  it.each([
    [{ image: 'http://cdn.shop.example/a.png' }, 'image'],
    [{ image: `https://cdn.shop.example/${'a'.repeat(1000)}.png` }, 'image'],
    [{ image: 'box.png' }, 'image'],
    [{ collapseKey: 'k'.repeat(65) }, 'collapseKey'],
    [{ collapseKey: ' ' }, 'collapseKey'],
    [{ collapseKey: 7 }, 'collapseKey'],
  ])('refuses %j', async (fields, reason) => {
    const answer = await post({ title: 'Refused', body: 'b', token: 'phone-1', ...fields });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain(reason);
  });

  it("refuses a notification over FCM's 4,096 bytes at once, and sends one at the limit", async () => {
    const link = `https://shop.example/${'l'.repeat(2000)}`;
    const tooLarge = await post({ title: 'Big', body: 'b'.repeat(2000), link, token: 'phone-1' });
    expect(tooLarge.status).toBe(400);
    const { error } = (await tooLarge.json()) as { error: string };
    expect(error).toMatch(/^The notification is too large for FCM \(4,\d{3} of 4,096 bytes\)$/);
    // Measured over the bytes: a two-byte character weighs two.
    const over = Number(/\((\d),(\d{3}) of/.exec(error)?.slice(1, 3).join('')) - 4096;
    // Builds a body that lands exactly on the limit from the size in the first error. At 4,123
    // bytes, for example, the message is 27 over, so the body becomes 1,971 times b plus one é of
    // two bytes: 1,973 bytes, 27 fewer than before. If characters were counted instead of bytes,
    // the body with one more b would still pass.
    const atLimit = 'b'.repeat(2000 - over - 2) + 'é';
    const oneOver = `${atLimit}b`;

    const refused = await post({ title: 'Big', body: oneOver, link, token: 'phone-1' });
    expect(await refused.json()).toEqual({ error: 'The notification is too large for FCM (4,097 of 4,096 bytes)' });
    const accepted = await post({ title: 'Big', body: atLimit, link, token: 'phone-1' });
    expect(accepted.status).toBe(202);
    expect(await finished(((await accepted.json()) as { id: string }).id)).toMatchObject({ status: 'done', sent: 1, failed: 0 });
  });

  it('weighs each language of a send against the limit', async () => {
    // The default text fits easily; only the French one is too large. Its 1,000 characters take
    // 2,000 bytes, which together with the link and the other fields exceeds 4,096. Counted as
    // characters it would fit, so this also depends on measuring bytes.
    const answer = await post({ title: 'Small', body: 'b', link: `https://shop.example/${'l'.repeat(2000)}`, content: { fr: { title: 'Petit', body: 'é'.repeat(1000) } } });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(/too large for FCM \(4,\d{3} of 4,096 bytes\)/);
  });

  describe('with an Idempotency-Key', () => {
    it('answers a retry with the first send and sends nothing again; another body with the key is a 409', async () => {
      const body = { title: 'Once', body: 'Only once', token: 'phone-1' };
      const first = await post(body, { 'idempotency-key': 'order-1042-shipped' });
      expect(first.status).toBe(202);
      const { id } = (await first.json()) as { id: string };
      // The same body with its members in another order, while the first is still sending or done.
      const retries = await Promise.all([1, 2].map(() => post({ token: 'phone-1', body: 'Only once', title: 'Once' }, { 'idempotency-key': 'order-1042-shipped' })));
      for (const retry of retries) {
        expect(retry.status).toBe(200);
        expect(await retry.json()).toEqual({ id });
      }
      await finished(id);
      const other = await post({ ...body, body: 'Something else' }, { 'idempotency-key': 'order-1042-shipped' });
      expect(other.status).toBe(409);
      // This count has to come before the next post, which sends the same title under another key
      // and would add a second message.
      expect(receivedFor('Once')).toHaveLength(1);
      // Another key is another send.
      expect((await post(body, { 'idempotency-key': 'order-1043-shipped' })).status).toBe(202);
    });

    it('frees a key whose send was refused, so that the retry is sent', async () => {
      const key = { 'idempotency-key': 'first-refused' };
      // The device is not registered yet, so nothing is stored for this send. Were the key still
      // held by it, the second post would find a key without a send and get a 409 instead of the
      // 202.
      expect((await post({ title: 'Late', body: 'b', token: 'phone-2' }, key)).status).toBe(404);
      await server.store.registerDevice('phone-2', 'shop.example', Date.now() - 1000);
      expect((await post({ title: 'Late', body: 'b', token: 'phone-2' }, key)).status).toBe(202);
    });

    it.each([['x'.repeat(201)], ['']])('refuses the key %j', async (key) => {
      const answer = await post({ title: 'Key', body: 'b', token: 'phone-1' }, { 'idempotency-key': key });
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toContain('Idempotency-Key');
    });
  });
});

describe('an idempotency key', () => {
  it('is forgotten after 24 hours: the same key then makes a new send', async () => {
    const server = await startTestServer({ send: async () => ({ kind: 'sent' }) });
    try {
      await server.store.registerDevice('phone-1', 'shop.example', 0);
      const day = 24 * 3_600_000;
      // The last two arguments are the current time and the cutoff a day before it. The key is
      // held at 1000: a day less 1 ms later the cutoff is 999 and the key still stands, while a
      // day and 1 ms later it is 1001 and the key is free. The store returns the first holder even
      // for another body hash; comparing the hashes is left to keepKey.
      const held = await server.store.keySend('k', { bodySha256: 'a', notificationId: 'first' }, 1000, 1000 - day);
      const within = await server.store.keySend('k', { bodySha256: 'b', notificationId: 'second' }, 1000 + day - 1, 1000 - 1);
      const after = await server.store.keySend('k', { bodySha256: 'b', notificationId: 'third' }, 1001 + day, 1001);
      expect([held.notificationId, within.notificationId, after.notificationId]).toEqual(['first', 'first', 'third']);
    } finally {
      await server.close();
    }
  });

  it('answers a retry while the first send with the key is not made (yet) with a 409, never with its id', async () => {
    const server = await startTestServer({ send: async () => ({ kind: 'sent' }) });
    try {
      await server.store.registerDevice('phone-1', 'shop.example', 0);
      const body = { title: 'Once', body: 'Only once', token: 'phone-1' };
      // The first request holds the key and is still making its send, or stopped before it could.
      const first = await keepKey(server.store, 'order-7', body, Date.now());
      const retry = await fetch(`${server.url}/api/notifications`, {
        method: 'POST',
        headers: { ...owner, 'idempotency-key': 'order-7' },
        body: JSON.stringify(body),
      });

      expect(retry.status).toBe(409);
      expect(((await retry.json()) as { error: string }).error).toContain('Idempotency-Key');
      // The id held by the key leads to no notification, so an answer with it would have pointed
      // the client to a send that does not exist.
      expect(await server.store.getNotification(first.id)).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
