import { setTimeout as sleep } from 'node:timers/promises';

import { afterEach, describe, expect, it } from 'vitest';

import type { FcmSend } from '../fcm/client';
import type { Store } from '../store/store';

import { numberedTokens, registerDevices } from '../testing/devices';
import { fcmError } from '../testing/fakeGoogle';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { storeForEachTest } from '../testing/freshStore';
import { silentLog } from '../testing/server';
import { engines } from '../testing/stores';
import { waitFor } from '../testing/wait';
import { createSendingService, type SendingService } from './service';

const content = { title: 'Sale', body: 'Today only', link: undefined };
const audience = { kind: 'all' } as const;

describe.each(engines.filter((engine) => engine.available))('devices tried again on $name', ({ database }) => {
  const fake = fakeFcmForTests(8);
  const fresh = storeForEachTest(database);
  const services: SendingService[] = [];
  const service = (baseDelayMs: number): SendingService => {
    const sending = createSendingService({
      store: fresh.store,
      send: fake.fcm.send,
      log: silentLog,
      concurrency: 8,
      retry: { attempts: 4, baseDelayMs, maxDelayMs: 10_000 },
    });
    services.push(sending);
    return sending;
  };
  // The fake counts a token's tries over the whole file: each test has tokens of its own.
  const register = async (prefix: string, count: number): Promise<string[]> => {
    const tokens = numberedTokens(prefix, count);
    await registerDevices(fresh.store, tokens, 'shop.example', 1);
    return tokens;
  };
  const receivedOf = (prefix: string): number => fake.google.received.filter(({ token }) => token.startsWith(prefix)).length;

  afterEach(async () => {
    fake.google.answer = () => undefined;
    fake.google.received.length = 0;
    await Promise.all(services.splice(0).map((sending) => sending.close()));
  });

  it('sends to the others while one device waits out its back-offs, and is done once that device is', async () => {
    const tokens = await register('dev-', 10_000);
    await fresh.store.registerDevice('a-slow', 'shop.example', 1);
    const sentBefore: number[] = [];
    fake.google.answer = (token, attempt) => {
      if (token !== 'a-slow') return undefined;
      sentBefore.push(receivedOf('dev-'));
      return attempt <= 3 ? fcmError(503, 'UNAVAILABLE') : undefined;
    };
    const { id } = await service(400).create({ content, audience });

    expect(await services[0]?.run(id)).toMatchObject({ status: 'done', total: 10_001, sent: 10_001, failed: 0 });
    // Behind a device waiting out a back-off, the others went on: hundreds of them in its first 200 ms or more.
    expect(sentBefore).toHaveLength(4);
    expect((sentBefore[1] ?? 0) - (sentBefore[0] ?? 0)).toBeGreaterThan(100);
    expect(receivedOf('dev-')).toBe(tokens.length);
    expect(receivedOf('a-slow')).toBe(1);
  });

  it('keeps a device set aside across a pause, for the next runner to try', async () => {
    await register('pause-', 300);
    fake.google.answer = (token, attempt) => (token === 'pause-00000' && attempt === 1 ? fcmError(503, 'UNAVAILABLE', { 'retry-after': '2' }) : undefined);
    const first = service(10);
    const { id } = await first.create({ content, audience });
    const running = first.run(id);
    await waitFor(async () => ((await fresh.store.getNotification(id))?.sent === 299 ? true : undefined));
    await first.close();

    expect(await running).toMatchObject({ status: 'sending', sent: 299 });
    expect(await fresh.store.nextRetryAt(id)).toBeGreaterThan(Date.now());
    expect(await service(10).run(id)).toMatchObject({ status: 'done', sent: 300 });
    expect(await fresh.store.nextRetryAt(id)).toBeUndefined();
    expect(receivedOf('pause-')).toBe(300);
  });

  it('tries a device set aside again once, though the list of due devices was read before its try was saved', async () => {
    const tokens = await register('stale-', 1000);
    const flaky = new Set(tokens.filter((_token, n) => n % 10 === 0));
    fake.google.answer = (token, attempt) => (flaky.has(token) && attempt === 1 ? fcmError(503, 'UNAVAILABLE') : undefined);
    // Second tries take a while, and the list of due devices comes back late, as from a busy database.
    const tries = new Map<string, number>();
    const send: FcmSend = async (token, message) => {
      tries.set(token, (tries.get(token) ?? 0) + 1);
      if (tries.get(token) === 2) await sleep(30);
      return fake.fcm.send(token, message);
    };
    const store: Store = {
      ...fresh.store,
      dueRetries: async (...args) => {
        const due = await fresh.store.dueRetries(...args);
        await sleep(100);
        return due;
      },
    };
    const sending = createSendingService({ store, send, log: silentLog, concurrency: 8, pageSize: 50, retry: { attempts: 4, baseDelayMs: 1, maxDelayMs: 10 } });
    services.push(sending);
    const { id } = await sending.create({ content, audience });

    expect(await sending.run(id)).toMatchObject({ status: 'done', sent: 1000, failed: 0 });
    expect(receivedOf('stale-')).toBe(1000);
  });
});
