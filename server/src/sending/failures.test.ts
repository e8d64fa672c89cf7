import { generateKeyPairSync } from 'node:crypto';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createFcm } from '../fcm/fcm';
import { notificationView } from '../http/ownerApi';
import { openStore } from '../store/openStore';
import type { Store } from '../store/store';
import { FakeGoogle, fcmError, unregistered } from '../testing/fakeGoogle';
import { engines, type TestDatabase } from '../testing/stores';
import type { Log } from '../log';
import { brakeReason, keptReason } from './pruneBrake';
import { createSendingService } from './service';

const content = { title: 'Hello', body: 'World', link: undefined };
const retry = { attempts: 2, baseDelayMs: 5, maxDelayMs: 50 };

describe.each(engines.filter((engine) => engine.available))('a send that goes wrong, on $name', ({ database }) => {
  let google: FakeGoogle;
  let db: TestDatabase;
  let store: Store;
  const lines: string[] = [];
  const log: Log = { debug: () => undefined, info: (line) => void lines.push(line), warn: () => undefined, error: () => undefined };

  beforeAll(async () => {
    google = await FakeGoogle.start();
  });
  afterAll(() => google.close());
  beforeEach(async () => {
    db = await database();
    store = await openStore(db.location);
    lines.length = 0;
  });
  afterEach(async () => {
    google.answer = () => undefined;
    await store.close();
    await db.drop();
  });

  const register = async (count: number): Promise<void> => {
    for (let n = 0; n < count; n++) await store.registerDevice(`device-${String(n).padStart(4, '0')}`, 'shop.example', 0);
  };
  const sendWith = async (account = google.account, trusted = true) => {
    const fcm = createFcm(account, { apiUrl: google.url, ca: trusted ? google.ca : undefined, concurrency: 4 });
    const sending = createSendingService({ store, send: fcm.send, log, concurrency: 4, retry });
    try {
      const { id } = await sending.create({ content, audience: { kind: 'all' } });
      return await sending.run(id);
    } finally {
      await sending.close();
      await fcm.close();
    }
  };

  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const wrongKey = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  it.each([
    ['an untrusted certificate', () => sendWith(google.account, false), "the certificate of Google's token endpoint is not trusted (DEPTH_ZERO_SELF_SIGNED_CERT)"],
    ['a refused key', () => sendWith({ ...google.account, privateKey: wrongKey }), 'Google refused the service-account key (invalid_grant)'],
    [
      'a wrong project id',
      () => sendWith({ ...google.account, projectId: 'someone-else' }),
      'FCM knows no such project: check project_id in the service-account key (404 NOT_FOUND)',
    ],
  ])('says why it failed after %s, and deletes no device', async (_case, send, reason) => {
    await register(3);
    const finished = await send();

    expect(finished).toMatchObject({ status: 'failed', sent: 0, failed: 3, pruned: 0, errors: { [reason]: 3 } });
    expect(notificationView(finished!).errors).toEqual({ [reason]: 3 });
    expect(lines).toEqual([`Notification ${finished!.id} failed: 0 sent, 3 failed, 0 pruned; errors: ${reason} (3)`]);
    expect((await store.deviceCounts()).total).toBe(3);
  });

  it('counts the reasons of a send that partly failed, most common first', async () => {
    await register(6);
    google.answer = (token) =>
      ({ 'device-0000': fcmError(403, 'SENDER_ID_MISMATCH'), 'device-0001': fcmError(403, 'SENDER_ID_MISMATCH'), 'device-0002': fcmError(503, 'UNAVAILABLE') })[token];
    const finished = await sendWith();

    expect(finished).toMatchObject({ status: 'done', sent: 3, failed: 3 });
    expect(Object.entries(notificationView(finished!).errors)).toEqual([
      ["the device's token belongs to another Firebase project (403 SENDER_ID_MISMATCH)", 2],
      ['FCM is unavailable (503 UNAVAILABLE) after 2 tries', 1],
    ]);
  });

  it('stops deleting and sending once more than half of 100 answers or more would delete a device reached before', async () => {
    await register(300);
    expect(await sendWith()).toMatchObject({ status: 'done', sent: 300 });
    google.answer = () => unregistered;
    const arrived = google.arrivedCount;
    const finished = await sendWith();

    expect(finished).toMatchObject({ status: 'failed', sent: 0, pruned: 99, failureReason: brakeReason });
    expect(finished!.failed).toBeGreaterThanOrEqual(1);
    expect(finished!.failed).toBeLessThanOrEqual(4);
    expect(finished!.errors).toEqual({ [keptReason]: finished!.failed });
    expect(google.arrivedCount - arrived).toBeLessThanOrEqual(100 + 4);
    expect((await store.deviceCounts()).total).toBe(300 - 99);
    expect(notificationView(finished!).reason).toBe(brakeReason);
    expect(lines.at(-1)).toContain(brakeReason);
  });

  it('deletes tokens never reached without braking, however many sort first', async () => {
    await register(300);
    await sendWith();
    for (let n = 0; n < 120; n++) await store.registerDevice(`-fake:${String(n).padStart(4, '0')}`, 'shop.example', 0);
    google.answer = (token) => (token.startsWith('-fake:') ? unregistered : undefined);
    const finished = await sendWith();

    expect(finished).toMatchObject({ status: 'done', sent: 300, pruned: 120, failed: 0 });
    expect((await store.deviceCounts()).total).toBe(300);
  });

  it.each([
    ['a small send, all of it gone', 60, () => unregistered, 60],
    ['a large send, a third of it gone', 300, (token: string) => (Number(token.slice(-4)) % 3 === 0 ? unregistered : undefined), 100],
  ])('deletes freely in %s', async (_case, devices, answer, gone) => {
    await register(devices);
    google.answer = answer;
    const finished = await sendWith();

    expect(finished).toMatchObject({ status: 'done', pruned: gone, failed: 0, failureReason: undefined });
    expect((await store.deviceCounts()).total).toBe(devices - gone);
  });
});
