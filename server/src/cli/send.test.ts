import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openStore } from '../store/openStore';
import { FakeGoogle, fcmError, unregistered } from '../testing/fakeGoogle';
import { sqliteDatabase } from '../testing/stores';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'send.ts');
const run = promisify(execFile);

describe('npm run send', () => {
  let google: FakeGoogle;
  const database = sqliteDatabase();
  const env = (extra: Record<string, string> = {}) => ({
    ...process.env,
    DATABASE_URL: `sqlite:${database.location.kind === 'sqlite' ? database.location.file : ''}`,
    FCM_API_URL: google.url,
    NODE_EXTRA_CA_CERTS: google.caFile,
    GOOGLE_APPLICATION_CREDENTIALS: '',
    ...extra,
  });
  const send = (args: string[], extra?: Record<string, string>) =>
    run(process.execPath, ['--import', 'tsx', cli, ...args], { env: env(extra) }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  beforeAll(async () => {
    google = await FakeGoogle.start();
    google.answer = (token) => (token === 'cli-gone' ? unregistered : token.startsWith('cli-denied') ? fcmError(403, 'SENDER_ID_MISMATCH') : undefined);
    const store = await openStore(database.location);
    for (const token of ['cli-1', 'cli-2', 'cli-gone']) await store.registerDevice(token, 'shop.example', 0);
    await store.registerDevice('cli-other', 'blog.example', 0);
    for (const token of ['cli-denied-1', 'cli-denied-2']) await store.registerDevice(token, 'denied.example', 0);
    await store.close();
  });
  afterAll(() => google.close());

  it('sends through the same code as the API and ends with the counts', async () => {
    const result = await send(['--title', 'Sale', '--body', 'Today', '--site', 'shop.example', '--link', 'https://shop.example/sale'], {
      GOOGLE_APPLICATION_CREDENTIALS: google.credentialsFile,
    });

    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Notification \S+ done: 3 devices, 2 sent, 0 failed, 1 pruned\n$/);
    expect(google.received.map(({ token }) => token).sort()).toEqual(['cli-1', 'cli-2']);
  });

  it('sends to the devices --where chooses', async () => {
    const store = await openStore(database.location);
    await store.changeTags('cli-2', { plan: 'gold' }, 50);
    await store.close();
    const result = await send(['--title', 'Gold', '--body', 'Only', '--where', '{"tags":{"plan":["gold","silver"]}}'], {
      GOOGLE_APPLICATION_CREDENTIALS: google.credentialsFile,
    });
    expect(result.stdout).toMatch(/ done: 1 devices, 1 sent/);
    expect(google.received.filter(({ message }) => (message.notification as { title: string }).title === 'Gold').map(({ token }) => token)).toEqual(['cli-2']);
  });

  it('ends a failed send with why its devices failed', async () => {
    const result = await send(['--title', 'Sale', '--body', 'Today', '--site', 'denied.example'], {
      GOOGLE_APPLICATION_CREDENTIALS: google.credentialsFile,
    });

    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(
      /^Notification \S+ failed: 2 devices, 0 sent, 2 failed, 0 pruned\nWhy devices failed:\n {2}2 {2}the device's token belongs to another Firebase project \(403 SENDER_ID_MISMATCH\)\n$/,
    );
  });

  it('schedules with --at and an expiry with --ttl, and --cancel cancels it before it goes', async () => {
    const at = new Date(Date.now() + 3_600_000).toISOString();
    const withCredentials = { GOOGLE_APPLICATION_CREDENTIALS: google.credentialsFile };
    const scheduled = await send(['--title', 'Later', '--body', 'Soon', '--at', at, '--ttl', '600'], withCredentials);
    const id = /^Notification (\S+) scheduled for /.exec(scheduled.stdout)?.[1] ?? '';

    expect(scheduled.code).toBe(0);
    const store = await openStore(database.location);
    try {
      expect(await store.getNotification(id)).toMatchObject({ status: 'scheduled', sendAt: Date.parse(at), ttlSeconds: 600 });
      const cancelled = await send(['--cancel', id]);
      expect([cancelled.code, cancelled.stdout]).toEqual([0, `Notification ${id} cancelled (0 of 5 sent so far).\n`]);
      expect(await store.getNotification(id)).toMatchObject({ status: 'cancelled' });
      const again = await send(['--cancel', id]);
      expect([again.code, again.stderr]).toEqual([1, 'The notification is cancelled already\n']);
    } finally {
      await store.close();
    }
    expect(google.received.filter(({ message }) => (message.notification as { title: string }).title === 'Later')).toEqual([]);
  });

  it.each([
    [['--title', 'Sale'], {}, 2, 'Usage: npm run send'],
    [['--title', 'Sale', '--body', 'Today'], {}, 1, 'Sending is off: set GOOGLE_APPLICATION_CREDENTIALS'],
    [['--title', 'Sale', '--body', 'Today', '--link', 'http://shop.example'], {}, 1, 'link must be an absolute https:// address'],
    [['--title', 'Sale', '--body', 'Today', '--link', `https://shop.example/${'a'.repeat(2048)}`], {}, 1, 'link must be at most 2048 characters'],
    [['--title', 'Sale', '--body', 'Today', '--token', 'nobody'], { withCredentials: true }, 1, 'No device is registered with this token'],
    [['--title', 'Sale', '--body', 'Today', '--user', 'nobody'], { withCredentials: true }, 1, 'No device is linked to this user'],
    [['--title', 'Sale', '--body', 'Today', '--at', '2020-01-01T09:00:00Z'], {}, 1, 'sendAt must be an ISO 8601 time'],
    [['--title', 'Sale', '--body', 'Today', '--ttl', '1h'], {}, 1, 'ttlSeconds must be a whole number'],
    [['--cancel', 'no-such-send'], {}, 1, 'No notification has this id'],
    [['--title', 'Sale', '--body', 'b'.repeat(2000), '--link', `https://shop.example/${'a'.repeat(2020)}`], {}, 1, 'The notification is too large for FCM (4,'],
    [['--title', 'Sale', '--body', 'Today', '--where', '{plan:gold}'], {}, 1, '--where must be JSON'],
    [['--title', 'Sale', '--body', 'Today', '--where', '{"platform":"web"}'], {}, 1, 'where.platform must be android or ios'],
  ])('refuses %j', async (args, { withCredentials }: { withCredentials?: boolean }, code, message) => {
    const result = await send(args, withCredentials ? { GOOGLE_APPLICATION_CREDENTIALS: google.credentialsFile } : {});
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });
});
