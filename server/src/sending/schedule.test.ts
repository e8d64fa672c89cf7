import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openStore } from '../store/openStore';
import type { Store } from '../store/store';
import { clock } from '../testing/clock';
import { numberedTokens, registerDevices } from '../testing/devices';
import { fcmError } from '../testing/fakeGoogle';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { silentLog } from '../testing/server';
import { engines, type TestDatabase } from '../testing/stores';
import { waitFor } from '../testing/wait';
import { createSendingService, NotificationFinishedError, UnknownNotificationError, type SendingService } from './service';

const minute = 60_000;
const content = { title: 'Sale', body: 'Today only', link: undefined };
const shop = { kind: 'site', site: 'shop.example' } as const;

describe.each(engines.filter((engine) => engine.available))('scheduled and cancelled sends on $name', ({ database }) => {
  const fake = fakeFcmForTests(4);
  let db: TestDatabase;
  let store: Store;
  let time: ReturnType<typeof clock>;
  const services: SendingService[] = [];

  /** A server's sending, on the test's clock, quick to notice leases, due sends and cancellations. */
  const service = (): SendingService => {
    const sending = createSendingService({ store, send: fake.fcm.send, log: silentLog, concurrency: 4, leaseMs: 200, cancelCheckMs: 20, now: time.now });
    services.push(sending);
    return sending;
  };
  const received = (): string[] => fake.google.received.map(({ token }) => token).sort();
  const register = async (tokens: string[]): Promise<void> => {
    await registerDevices(store, tokens, 'shop.example', time.now());
  };

  beforeEach(async () => {
    fake.google.received.length = 0;
    fake.google.delayMs = 0;
    time = clock();
    db = await database();
    store = await openStore(db.location);
  });
  afterEach(async () => {
    fake.google.answer = () => undefined;
    await Promise.all(services.splice(0).map((sending) => sending.close()));
    await store.close();
    await db.drop();
  });

  it('sends nothing before its time, then sends it after a restart to the devices registered by then', async () => {
    await register(['a', 'b']);
    const first = service();
    first.watch();
    const scheduled = await first.create({ content, audience: shop, sendAt: time.now() + 10 * minute });
    expect(scheduled).toMatchObject({ status: 'scheduled', total: 2 });

    time.pass(9 * minute);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await store.getNotification(scheduled.id)).toMatchObject({ status: 'scheduled' });
    expect(fake.google.received).toEqual([]);

    await first.close();
    await store.close();
    store = await openStore(db.location);
    await register(['c']);
    time.pass(minute);
    service().watch();

    const sent = await waitFor(async () => {
      const current = await store.getNotification(scheduled.id);
      return current?.status === 'done' ? current : undefined;
    });
    expect(sent).toMatchObject({ total: 3, sent: 3 });
    expect(received()).toEqual(['a', 'b', 'c']);
    expect(fake.google.received[0]?.message.data).toEqual({ sendId: scheduled.id });
  });

  it.each([
    ['is not sent once its expiry has passed', 60, 69_000, { status: 'expired', sent: 0 }, undefined],
    ['gets only what is left of its expiry', 3600, 69_000, { status: 'done', sent: 2 }, '3531s'],
    ['keeps all of it when on time', 60, 0, { status: 'done', sent: 2 }, '60s'],
  ])('a send due while no server ran %s', async (_case, ttlSeconds, lateMs, outcome, ttl) => {
    await register(['a', 'b']);
    const scheduled = await service().create({ content, audience: shop, sendAt: time.now() + minute, ttlSeconds });
    time.pass(minute + lateMs);
    service().watch();

    const finished = await waitFor(async () => {
      const current = await store.getNotification(scheduled.id);
      return current?.finishedAt === undefined ? undefined : current;
    });
    expect(finished).toMatchObject(outcome);
    expect(fake.google.received.map(({ message }) => (message.android as { ttl?: string } | undefined)?.ttl)).toEqual(ttl === undefined ? [] : [ttl, ttl]);
    if (ttl === undefined) expect(finished.failureReason).toBe('Not sent: its expiry had passed before sending could start');
  });

  it.each([
    ['what is left of its expiry', 45_000, '15s'],
    ['none once its expiry passed meanwhile', 75_000, '0s'],
  ])('gives a device tried again later in a send %s', async (_case, laterMs, ttl) => {
    await register(['on-time', 'tried-later']);
    let refused = false;
    fake.google.answer = (token) => {
      if (token !== 'tried-later' || refused) return undefined;
      refused = true;
      return fcmError(503, 'UNAVAILABLE', { 'retry-after': '1' });
    };
    const sending = service();
    const { id } = await sending.create({ content, audience: shop, ttlSeconds: 60 });
    const running = sending.run(id);
    await waitFor(() => (refused ? true : undefined));
    time.pass(laterMs);

    expect(await running).toMatchObject({ status: 'done', sent: 2 });
    const headersOf = (token: string) => {
      const message = fake.google.received.find((received) => received.token === token)?.message as { android: { ttl: string }; apns: { headers: Record<string, string> } };
      return { ttl: message.android.ttl, expiresAt: Number(message.apns.headers['apns-expiration']) };
    };
    const [onTime, later] = [headersOf('on-time'), headersOf('tried-later')];
    expect([onTime.ttl, later.ttl]).toEqual(['60s', ttl]);
    // APNs drops it when Android does: 0 is "now or never", else what is left counted from when it went out.
    if (ttl === '0s') expect(later.expiresAt).toBe(0);
    else expect(later.expiresAt - onTime.expiresAt).toSatisfy((earlier: number) => earlier >= -45 && earlier <= -43);
  });

  it('cancels a scheduled or a queued send, which then never goes out', async () => {
    await register(['a']);
    const sending = service();
    const later = await sending.create({ content, audience: shop, sendAt: time.now() + 5 * minute });
    const queued = await sending.create({ content, audience: shop });

    expect(await sending.cancel(later.id)).toMatchObject({ status: 'cancelled', finishedAt: time.now() });
    expect(await sending.cancel(queued.id)).toMatchObject({ status: 'cancelled', sent: 0 });
    time.pass(10 * minute);
    sending.watch();
    expect(await sending.run(queued.id)).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fake.google.received).toEqual([]);
    expect((await store.getNotification(later.id))?.status).toBe('cancelled');
  });

  it.each([
    ['here', true],
    ['on another server', false],
  ])('stops a sending one cancelled %s within a second, and answers with its final counts', async (_where, here) => {
    const tokens = numberedTokens('dev-', 2000, 4);
    await register(tokens);
    // Each looks for a cancel as often as a server does.
    const sending = createSendingService({ store, send: fake.fcm.send, log: silentLog, concurrency: 4, leaseMs: 200, now: time.now });
    const other = createSendingService({ store, send: fake.fcm.send, log: silentLog, concurrency: 4, leaseMs: 200, now: time.now });
    services.push(sending, other);
    const { id } = await sending.create({ content, audience: shop });
    fake.google.delayMs = 5;
    const running = sending.run(id);
    await waitFor(() => (fake.google.received.length >= 20 ? true : undefined));
    const asked = Date.now();
    const answer = await (here ? sending : other).cancel(id);
    const answeredMs = Date.now() - asked;
    const receivedByAnswer = fake.google.received.length;

    const stopped = await running;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answeredMs).toBeLessThan(1000);
    expect(answer).toMatchObject({ status: 'cancelled', total: 2000, sent: receivedByAnswer });
    expect(answer.sent).toBeLessThan(1000);
    expect(fake.google.received).toHaveLength(receivedByAnswer);
    expect(stopped).toEqual(answer);
    expect(await store.getNotification(id)).toEqual(answer);
  });

  it('refuses to cancel a finished send or one it does not know', async () => {
    await register(['a']);
    const sending = service();
    const { id } = await sending.create({ content, audience: shop });
    await sending.run(id);

    await expect(sending.cancel(id)).rejects.toBeInstanceOf(NotificationFinishedError);
    await expect(sending.cancel('no-such-send')).rejects.toBeInstanceOf(UnknownNotificationError);
    expect((await store.getNotification(id))?.status).toBe('done');
  });
});
