/*
 * Measures real time to see how sends share the project's quota and how they wait when FCM refuses
 * for it. Services built on one store stand for separate servers, and a wrapper around the fake
 * FCM's send notes the moment of each message. The first tests pace by a quota a minute; the later
 * ones set none, so that FCM's refusals alone hold the sending back.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { FcmSend } from '../fcm/client';
import { numberedTokens, registerDevices } from '../testing/devices';
import { fcmError } from '../testing/fakeGoogle';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { storeForEachTest } from '../testing/freshStore';
import { silentLog } from '../testing/server';
import { settlesWithin } from '../timeLimit';
import { engines } from '../testing/stores';
import { waitFor } from '../testing/wait';
import type { RetryPolicy } from './retry';
import { createSendingService, type SendingService } from './service';

const content = { title: 'Sale', body: 'Today only', link: undefined };
/** 100 messages a second: ten in each tenth of a second, nine of them for big sends. */
const perMinute = 6000;

describe.each(engines.filter((engine) => engine.available))("the project's quota on $name", ({ database }) => {
  const fake = fakeFcmForTests(8);
  const fresh = storeForEachTest(database);
  const services: SendingService[] = [];
  /** When each message was handed to FCM. */
  let handedAt: number[] = [];
  // Notes the time before the fake answers, so refused tries count as well, as they would against
  // a quota.
  const send: FcmSend = (token, message) => {
    handedAt.push(Date.now());
    return fake.fcm.send(token, message);
  };
  // Every call builds a service with its own queue and grant, so two of them can agree only
  // through the store. Without a `retry` the key is left out, and the service's own policy holds.
  const server = (quotaPerMinute?: number, retry?: RetryPolicy): SendingService => {
    const sending = createSendingService({ store: fresh.store, send, log: silentLog, concurrency: 8, quotaPerMinute, ...(retry ? { retry } : {}) });
    services.push(sending);
    return sending;
  };
  const register = async (site: string, count: number): Promise<void> => {
    await registerDevices(fresh.store, numberedTokens(`${site}-`, count, 4), site, 1);
  };
  /** The most messages handed to FCM within any one second. */
  const busiestSecond = (): number => Math.max(...handedAt.map((at) => handedAt.filter((other) => other >= at && other < at + 1000).length));

  afterEach(async () => {
    fake.google.answer = () => undefined;
    handedAt = [];
    // splice(0) empties the list while handing over its services, so the next test does not close
    // them again.
    await Promise.all(services.splice(0).map((sending) => sending.close()));
  });

  // Both sends go to a site, so they count as big and share nine messages a slot. A second that
  // starts inside a slot touches eleven slots, at most 99 messages, which is still within the 100
  // checked below.
  it('keeps two servers sending at once within the quota together', async () => {
    await register('one.example', 150);
    await register('two.example', 150);
    const [first, second] = [server(perMinute), server(perMinute)];
    const sends = await Promise.all([
      first.create({ content, audience: { kind: 'site', site: 'one.example' } }),
      second.create({ content, audience: { kind: 'site', site: 'two.example' } }),
    ]);
    const started = Date.now();
    const finished = await Promise.all([first.run(sends[0].id), second.run(sends[1].id)]);

    expect(finished.map((n) => n?.sent)).toEqual([150, 150]);
    expect(busiestSecond()).toBeLessThanOrEqual(perMinute / 60);
    // Paced near nine tenths of the quota (loosely: the machine may be busy), not stalled.
    expect(Date.now() - started).toBeLessThan((300 / 90) * 1000 * 2);
  });

  // At about 90 messages a second the 400 devices take over four seconds, so the big send is still
  // busy when the single one starts. The single send waits in another server's queue, so what lets
  // it through is the tenth message of the slot, which big sends may not take.
  it('sends a one-device send at once while a big send takes the quota', async () => {
    await register('big.example', 400);
    await register('one.example', 1);
    const big = server(perMinute);
    const { id } = await big.create({ content, audience: { kind: 'site', site: 'big.example' } });
    const running = big.run(id);
    await waitFor(() => (handedAt.length >= 50 ? true : undefined));

    const other = server(perMinute);
    const started = Date.now();
    const single = await other.create({ content, audience: { kind: 'token', token: 'one.example-0000' } });
    expect(await other.run(single.id)).toMatchObject({ status: 'done', sent: 1 });
    expect(Date.now() - started).toBeLessThan(500);
    // Shows that the single send overtook the big one and did not merely follow it.
    expect((await fresh.store.getNotification(id))?.status).toBe('sending');
    // Closed before `running` is awaited, so that the test need not sit through the rest of the
    // 400 devices.
    await big.close();
    await running;
  });

  it('pauses the whole send for the Retry-After of a quota refusal, then sends every device once', async () => {
    await register('shop.example', 200);
    let refusingUntil: number | undefined;
    let refused = 0;
    // The first message to arrive starts the second of refusals, and its Retry-After covers that
    // same second.
    fake.google.answer = () => {
      // Over its quota FCM refuses whatever arrives for the next second.
      refusingUntil ??= Date.now() + 1000;
      if (Date.now() >= refusingUntil) return undefined;
      refused++;
      return fcmError(429, 'RESOURCE_EXHAUSTED', { 'retry-after': '1' });
    };
    const sending = server();
    const { id } = await sending.create({ content, audience: { kind: 'all' } });

    expect(await sending.run(id)).toMatchObject({ status: 'done', sent: 200, failed: 0 });
    // Eight is the concurrency: messages already on their way at the first refusal may be refused
    // too, but none may start during the pause.
    expect(refused).toBeLessThanOrEqual(8);
    expect(fake.google.received.filter(({ token }) => token.startsWith('shop.example-')).length).toBe(200);
  });

  it("waits no longer than the retry policy's longest wait when a quota refusal asks for a day", async () => {
    await register('shop.example', 20);
    let refused = 0;
    // One refusal is enough, since a pause holds back the whole send and not just the refused
    // device.
    fake.google.answer = () => (refused++ === 0 ? fcmError(429, 'RESOURCE_EXHAUSTED', { 'retry-after': '86400' }) : undefined);
    // The day asked for is cut to `maxDelayMs`, 300 ms, which is why three seconds are plenty
    // below.
    const sending = server(undefined, { attempts: 3, baseDelayMs: 10, maxDelayMs: 300 });
    const { id } = await sending.create({ content, audience: { kind: 'all' } });
    const running = sending.run(id);

    // Checked before the await, so that a send stuck in a long pause fails here instead of hanging
    // the test.
    expect(await settlesWithin(running, 3000)).toBe(true);
    expect(await running).toMatchObject({ status: 'done', sent: 20, failed: 0 });
  });

  it('gives up on a device FCM refuses for sending to it too fast after the tries of the policy, and sends the others', async () => {
    await register('shop.example', 20);
    let refused = 0;
    // `++refused` is never zero, so it counts the refusals of this one token without changing the
    // condition.
    fake.google.answer = (token) => (token === 'shop.example-0007' && ++refused ? fcmError(429, 'RESOURCE_EXHAUSTED') : undefined);
    const sending = server(undefined, { attempts: 3, baseDelayMs: 10, maxDelayMs: 50 });
    const { id } = await sending.create({ content, audience: { kind: 'all' } });
    const running = sending.run(id);

    expect(await settlesWithin(running, 3000)).toBe(true);
    expect(await running).toMatchObject({ status: 'done', sent: 19, failed: 1 });
    // Equals `attempts`: the first try and two more, after which the device counts as failed.
    expect(refused).toBe(3);
  });
});
