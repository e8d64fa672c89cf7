import { generateKeyPairSync } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createFcm } from '../fcm/fcm';
import { openStore } from '../store/openStore';
import type { Store } from '../store/store';
import { numberedTokens, registerDevices } from '../testing/devices';
import { fcmError, type FcmAnswer } from '../testing/fakeGoogle';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { silentLog } from '../testing/server';
import { waitFor } from '../testing/wait';
import { sqliteDatabase } from '../testing/stores';
import { createSendingService, type SendingService } from './service';

const content = { title: 'Hello', body: 'World', link: undefined };

describe('sending', () => {
  const fake = fakeFcmForTests(4);
  let store: Store;
  let sending: SendingService;

  const sendTo = async (tokens: string[]) => {
    await registerDevices(store, tokens, 'shop.example', 0);
    const { id } = await sending.create({ content, audience: { kind: 'all' } });
    return sending.run(id);
  };
  const attemptsOf = (answers: Record<string, (attempt: number) => FcmAnswer | undefined>) => {
    const seen: Record<string, number> = {};
    fake.google.answer = (token, attempt) => {
      seen[token] = attempt;
      return answers[token]?.(attempt);
    };
    return seen;
  };

  beforeEach(async () => {
    store = await openStore(sqliteDatabase().location);
    sending = createSendingService({
      store,
      send: fake.fcm.send,
      log: silentLog,
      concurrency: 4,
      retry: { attempts: 3, baseDelayMs: 10, maxDelayMs: 5000 },
    });
  });
  afterEach(async () => {
    fake.google.answer = () => undefined;
    await sending.close();
    await store.close();
  });

  it.each([
    ['429 with Retry-After', (n: number) => (n === 1 ? fcmError(429, 'RESOURCE_EXHAUSTED', { 'retry-after': '1' }) : undefined), 2, 1000],
    ['500 twice', (n: number) => (n < 3 ? fcmError(500, 'INTERNAL') : undefined), 3, 0],
    ['503', (n: number) => (n === 1 ? fcmError(503, 'UNAVAILABLE') : undefined), 2, 0],
    ['a dropped connection', (n: number) => (n === 1 ? { status: 0, reset: true } : undefined), 2, 0],
  ])('retries after %s, waiting as long as the server asks', async (_case, answer, attempts, minimumMs) => {
    const token = `retry-${attempts}-${minimumMs}-${Math.random().toString(36).slice(2)}`;
    const seen = attemptsOf({ [token]: answer });
    const started = Date.now();
    const finished = await sendTo([token]);

    expect(finished).toMatchObject({ status: 'done', sent: 1, failed: 0 });
    expect(seen).toEqual({ [token]: attempts });
    expect(Date.now() - started).toBeGreaterThanOrEqual(minimumMs);
  });

  it('counts a device failed after the last retry, and at once on an error that is not passing', async () => {
    const seen = attemptsOf({
      'down-1': () => fcmError(503, 'UNAVAILABLE'),
      'denied-1': () => fcmError(403, 'PERMISSION_DENIED'),
      'bad-1': () => fcmError(400, 'INVALID_ARGUMENT'),
    });
    const finished = await sendTo(['down-1', 'denied-1', 'bad-1', 'fine-1']);

    expect(finished).toMatchObject({ status: 'done', sent: 1, failed: 3, pruned: 0 });
    expect(seen).toEqual({ 'down-1': 3, 'denied-1': 1, 'bad-1': 1, 'fine-1': 1 });
    expect(await store.hasDevice('bad-1')).toBe(true);
  });

  it('never writes a device token in a log line, only its short hash', async () => {
    const lines: string[] = [];
    const record = (line: string): void => void lines.push(line);
    const logged = createSendingService({
      store,
      send: fake.fcm.send,
      log: { debug: record, info: record, warn: record, error: record },
      concurrency: 4,
      retry: { attempts: 2, baseDelayMs: 10, maxDelayMs: 100 },
    });
    const tokens = ['log-down-1', 'log-gone-1', 'log-denied-1', 'log-fine-1'];
    attemptsOf({
      'log-down-1': () => fcmError(503, 'UNAVAILABLE'),
      'log-gone-1': () => fcmError(404, 'NOT_FOUND'),
      'log-denied-1': () => fcmError(403, 'PERMISSION_DENIED'),
    });
    await registerDevices(store, tokens, 'shop.example', 0);
    const { id } = await logged.create({ content, audience: { kind: 'all' } });
    await logged.run(id);
    await logged.close();

    expect(lines.filter((line) => line.startsWith('Device '))).toHaveLength(3);
    expect(lines.filter((line) => tokens.some((token) => line.includes(token)))).toEqual([]);
  });

  it('marks a send failed when no device took it', async () => {
    attemptsOf({ 'denied-2': () => fcmError(403, 'SENDER_ID_MISMATCH') });
    expect(await sendTo(['denied-2'])).toMatchObject({ status: 'failed', sent: 0, failed: 1 });
  });

  it('asks for an access token once, and for a new one once when it expires', async () => {
    const before = fake.google.tokenRequests;
    await sendTo(['cache-1', 'cache-2', 'cache-3']);
    fake.google.expireTokens();
    const { id } = await sending.create({ content, audience: { kind: 'all' } });
    const finished = await sending.run(id);

    expect(finished).toMatchObject({ sent: 3, failed: 0 });
    expect(fake.google.tokenRequests - before).toBeLessThanOrEqual(2);
  });

  it('pauses on shutdown without losing or repeating a device, and lets the next runner go on at once', async () => {
    const tokens = numberedTokens('pause-', 200, 3);
    await registerDevices(store, tokens, 'pause.example', 0);
    const { id } = await sending.create({ content, audience: { kind: 'site', site: 'pause.example' } });
    fake.google.delayMs = 5;
    try {
      const running = sending.run(id);
      await waitFor(() => (fake.google.received.some(({ token }) => token === 'pause-020') ? true : undefined));
      await sending.close();
      const paused = await running;

      expect(paused?.status).toBe('sending');
      expect(paused?.sent).toBeLessThan(tokens.length);
      expect(await store.claimableNotifications(Date.now())).toEqual([id]);

      const next = createSendingService({ store, send: fake.fcm.send, log: silentLog, concurrency: 4 });
      expect(await next.run(id)).toMatchObject({ status: 'done', sent: tokens.length, failed: 0 });
      await next.close();
      const received = fake.google.received.map(({ token }) => token).filter((token) => token.startsWith('pause-'));
      expect(received.sort()).toEqual(tokens);
    } finally {
      fake.google.delayMs = 0;
    }
  });

  it('sends no further ahead of its saved progress than its concurrency, however slow the store is to save', async () => {
    const tokens = numberedTokens('slow-', 200, 3);
    await registerDevices(store, tokens, 'slow.example', 0);
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowStore: Store = {
      ...store,
      saveProgress: async (...saving) => {
        await held;
        return store.saveProgress(...saving);
      },
    };
    const slow = createSendingService({ store: slowStore, send: fake.fcm.send, log: silentLog, concurrency: 4 });
    const { id } = await slow.create({ content, audience: { kind: 'site', site: 'slow.example' } });
    const reached = () => fake.google.received.filter(({ token }) => token.startsWith('slow-')).length;
    try {
      const running = slow.run(id);
      await waitFor(() => (reached() >= 4 ? true : undefined));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // What a crash now would make the next runner send again.
      expect(reached()).toBe(4);

      release();
      expect(await running).toMatchObject({ status: 'done', sent: tokens.length });
      expect(reached()).toBe(tokens.length);
    } finally {
      release();
      await slow.close();
    }
  });

  it('stops sending, rather than wait for room, when the store refuses its progress', async () => {
    const tokens = numberedTokens('refused-', 200, 3);
    await registerDevices(store, tokens, 'refused.example', 0);
    // Refused only after a while, so that the devices waiting on the save are all handed out by then.
    const refusing: Store = {
      ...store,
      saveProgress: () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error('disk full')), 100)),
    };
    const broken = createSendingService({ store: refusing, send: fake.fcm.send, log: silentLog, concurrency: 4 });
    const { id } = await broken.create({ content, audience: { kind: 'site', site: 'refused.example' } });
    try {
      await expect(broken.run(id)).rejects.toThrow('disk full');
      expect(fake.google.received.filter(({ token }) => token.startsWith('refused-')).length).toBeLessThanOrEqual(4);
    } finally {
      await broken.close();
    }
  });

  it('saves nothing more once a save failed, so that the next runner counts every device', async () => {
    const tokens = numberedTokens('blip-', 100, 3);
    await registerDevices(store, tokens, 'blip.example', 0);
    let saves = 0;
    // The first save fails as on a dropped connection; the store answers again at once after it.
    const blipping: Store = {
      ...store,
      saveProgress: (...saving) => (++saves === 1 ? Promise.reject(new Error('connection reset')) : store.saveProgress(...saving)),
    };
    const first = createSendingService({ store: blipping, send: fake.fcm.send, log: silentLog, concurrency: 4 });
    // An hour ahead, the next runner sees the first one's lease as run out.
    const next = createSendingService({ store, send: fake.fcm.send, log: silentLog, concurrency: 4, now: () => Date.now() + 3_600_000 });
    const { id } = await first.create({ content, audience: { kind: 'site', site: 'blip.example' } });
    fake.google.delayMs = 5;
    try {
      await expect(first.run(id)).rejects.toThrow('connection reset');
      expect(saves).toBe(1);

      expect(await next.run(id)).toMatchObject({ status: 'done', total: 100, sent: 100 });
    } finally {
      fake.google.delayMs = 0;
      await Promise.all([first.close(), next.close()]);
    }
  });

  it('stops a runner whose send another runner claimed, and counts each device once', async () => {
    const tokens = numberedTokens('stall-', 200, 3);
    await registerDevices(store, tokens, 'stall.example', 0);
    const warnings: string[] = [];
    const stalled = createSendingService({ store, send: fake.fcm.send, log: { ...silentLog, warn: (line) => warnings.push(line) }, concurrency: 4 });
    // An hour ahead, the second runner sees the first one's lease as run out, as if that one had stalled.
    const next = createSendingService({ store, send: fake.fcm.send, log: silentLog, concurrency: 4, now: () => Date.now() + 3_600_000 });
    const { id } = await stalled.create({ content, audience: { kind: 'site', site: 'stall.example' } });
    fake.google.delayMs = 5;
    try {
      const first = stalled.run(id);
      await waitFor(() => (fake.google.received.some(({ token }) => token === 'stall-020') ? true : undefined));
      const second = next.run(id);

      expect(await first).toBeUndefined();
      expect(warnings).toEqual([`Notification ${id} was claimed by another runner; this one stops sending it`]);
      expect(await second).toMatchObject({ status: 'done', total: 200, sent: 200, failed: 0 });
      const received = new Set(fake.google.received.map(({ token }) => token).filter((token) => token.startsWith('stall-')));
      expect(received.size).toBe(tokens.length);
    } finally {
      fake.google.delayMs = 0;
      await Promise.all([stalled.close(), next.close()]);
    }
  });

  it('fails each device at once, asking Google little, when the service-account key is not the one Google knows', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const wrongKey = { ...fake.google.account, privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
    const broken = createFcm(wrongKey, { apiUrl: fake.google.url, ca: fake.google.ca, concurrency: 4 });
    const tries: Record<string, number> = {};
    const brokenSending = createSendingService({
      store,
      send: (token, message) => {
        tries[token] = (tries[token] ?? 0) + 1;
        return broken.send(token, message);
      },
      log: silentLog,
      concurrency: 4,
      retry: { attempts: 3, baseDelayMs: 10, maxDelayMs: 5000 },
    });
    const before = fake.google.tokenRequests;
    try {
      for (const token of ['key-1', 'key-2', 'key-3']) await store.registerDevice(token, 'shop.example', 0);
      const { id } = await brokenSending.create({ content, audience: { kind: 'all' } });

      expect(await brokenSending.run(id)).toMatchObject({ status: 'failed', sent: 0, failed: 3 });
      expect(tries).toEqual({ 'key-1': 1, 'key-2': 1, 'key-3': 1 });
      expect(fake.google.tokenRequests - before).toBeLessThanOrEqual(2);
    } finally {
      await brokenSending.close();
      await broken.close();
    }
  });
});
