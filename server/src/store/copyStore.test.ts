import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { resolveOwnerKey } from '../http/ownerKey';
import { readSettings, type DatabaseLocation } from '../settings';
import { startServer } from '../start';
import { databaseUrl } from '../testing/serverChild';
import { engines, postgresDatabase, sqliteDatabase, testDatabaseUrl, type TestDatabase } from '../testing/stores';
import { copyStore, CopyRefused } from './copyStore';
import { openStore } from './openStore';
import { openPostgres } from './postgres';
import type { Store } from './store';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const devices = 2500;

/** A store as an owner's would be after a while: devices and their users, finished and unfinished sends, the owner key's hash. */
async function fillSource(): Promise<{ location: DatabaseLocation; ownerKey: string }> {
  const { location } = sqliteDatabase();
  const store = await openStore(location);
  const { source } = await resolveOwnerKey(store, undefined);
  for (let n = 0; n < devices; n++) await store.registerDevice(`device-${String(n).padStart(5, '0')}`, n % 3 ? 'shop.example' : 'blog.example', n);
  for (let n = 0; n < 30; n++) await store.linkUser(`device-${String(n * 7).padStart(5, '0')}`, `user-${n % 4}`);
  await store.changeTags('device-00003', { plan: 'gold', city: 'Paris' }, 50);
  await store.setDeviceDetails('device-00003', { platform: 'ios', appVersion: '1.4.0', language: 'fr-FR', timeZone: 'Europe/Paris' }, 4000);
  const lease = { holder: 'runner', until: 10_000 };
  const base = { title: 'Sale', body: 'Today', link: 'https://shop.example/sale', total: devices, sent: 0, failed: 0, pruned: 0, cursor: undefined, finishedAt: undefined, sendAt: undefined, ttlSeconds: 3600, opened: 0 };
  await store.createNotification({ ...base, id: 'done-1', audience: { kind: 'all' }, status: 'queued', createdAt: 5000 }, lease);
  await store.saveProgress('done-1', { cursor: 'device-02499', sent: 2490, failed: 7, pruned: 3, errors: { 'Google refused the service-account key (invalid_grant)': 7 }, accepted: ['device-00001', 'device-00002'] }, lease);
  await store.finishNotification('done-1', 'runner', 'done', 6000, 'Stopped short');
  const done = await store.getNotification('done-1');
  if (done) for (const token of ['device-00001', 'device-00002']) await store.recordOpen(done, token, 6500);
  await store.createNotification({ ...base, id: 'half-2', audience: { kind: 'site', site: 'shop.example' }, status: 'queued', createdAt: 7000 }, lease);
  await store.claimNotification('half-2', lease, 0);
  const setAside = ['device-00004', 'device-00007'].map((token) => ({ token, attempts: 1, dueAt: 9000 }));
  await store.saveProgress('half-2', { cursor: 'device-01000', sent: 600, failed: 0, pruned: 0, retries: setAside }, lease);
  await store.createNotification({ ...base, id: 'later-3', audience: { kind: 'user', user: 'user-1' }, status: 'scheduled', createdAt: 8000, sendAt: 90_000, total: 8 }, { holder: 'runner', until: 0 });
  await store.createSession({ idHash: 'a-sign-in', csrfToken: 'csrf', expiresAt: Date.now() + 60_000 });
  await store.close();
  if (source.kind !== 'generated') throw new Error('expected a new owner key');
  return { location, ownerKey: source.key };
}

async function contentsOf(store: Store) {
  return {
    devices: await store.deviceCounts(),
    firstPage: await store.audiencePage({ kind: 'all' }, Number.MAX_SAFE_INTEGER, undefined, 3),
    linked: await store.countLinkedDevices(),
    userDevices: await store.userDevices('user-1'),
    notifications: await store.listNotifications(10),
    claimable: await store.claimableNotifications(20_000),
    due: await store.dueNotifications(100_000),
    opens: await store.opensPerHour('done-1', 5000, 2),
    tagged: await store.getDevice('device-00003'),
    setAside: await store.dueRetries('half-2', 9000, 10),
  };
}

describe.each(engines.filter((engine) => engine.available))('copying a SQLite store to $name', ({ database }) => {
  let source: Awaited<ReturnType<typeof fillSource>>;
  let target: TestDatabase;

  beforeAll(async () => {
    source = await fillSource();
  });
  afterEach(async () => {
    await target.drop();
  });

  it('copies everything but sign-ins, in batches, and back again, and the owner key still opens the API', async () => {
    target = await database();
    const progress: number[] = [];
    const counts = await copyStore(source.location, target.location, ({ copied, total }) => progress.push(copied / total));

    expect(counts).toMatchObject({ devices, notifications: 3, settings: 1, opens: 2, deliveries: 2, retries: 2 });
    expect(counts).not.toHaveProperty('dashboard_sessions');
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(1);
    const [from, to] = [await openStore(source.location), await openStore(target.location)];
    expect(await contentsOf(to)).toEqual(await contentsOf(from));
    expect(await to.findSession('a-sign-in', Date.now())).toBeUndefined();
    // A store open in this process is as much in use as a server's: the copy back waits for it to close.
    await to.close();
    const back = sqliteDatabase().location;
    await copyStore(target.location, back);
    const backAgain = await openStore(back);
    expect(await contentsOf(backAgain)).toEqual(await contentsOf(from));
    await Promise.all([from.close(), backAgain.close()]);

    const running = await startServer(readSettings({ DATABASE_URL: databaseUrl(target.location), PORT: '0' }), { logger: false });
    try {
      const answer = await fetch(`${running.address}/api/devices`, { headers: { authorization: `Bearer ${source.ownerKey}` } });
      expect(running.ownerKey.kind).toBe('stored');
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as { total: number }).total).toBe(devices);
    } finally {
      await running.stop();
    }
  });

  it('refuses a target that already holds devices, and leaves it as it was', async () => {
    target = await database();
    const store = await openStore(target.location);
    await store.registerDevice('already-here', 'shop.example', 1);
    await store.close();

    await expect(copyStore(source.location, target.location)).rejects.toThrow(
      new CopyRefused('The target already holds devices: store:copy copies only into an empty store.'),
    );
    const after = await openStore(target.location);
    expect(await after.deviceCounts()).toEqual({ total: 1, sites: { 'shop.example': 1 } });
    await after.close();
  });

  it('runs from the command line, and takes the owner key of the source over one made by a first start', async () => {
    target = await database();
    const firstStart = await openStore(target.location);
    await resolveOwnerKey(firstStart, undefined);
    await firstStart.close();

    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/storeCopy.ts', '--from', databaseUrl(source.location), '--to', databaseUrl(target.location)],
      { cwd: serverRoot },
    );
    expect(stdout).toMatch(new RegExp(`^Copied ${devices} devices, 3 notifications, 1 settings, 2 opens, 2 deliveries, 2 retries, 2 device_tags;`));
    const store = await openStore(target.location);
    const { ownerKey, source: kept } = await resolveOwnerKey(store, undefined);
    await store.close();
    expect([kept.kind, ownerKey.matches(source.ownerKey)]).toEqual(['stored', true]);
  });
});

describe.skipIf(!testDatabaseUrl)('copying a SQLite store to PostgreSQL', () => {
  it('leaves PostgreSQL the statistics of what it copied, for the plans of the first sends', async () => {
    const target = await postgresDatabase();
    try {
      await copyStore((await fillSource()).location, target.location);
      const db = await openPostgres(databaseUrl(target.location));
      const [row] = await db.all("SELECT COUNT(*) AS n FROM pg_stats WHERE tablename = 'devices'");
      await db.close();
      expect(Number(row?.n)).toBeGreaterThan(0);
    } finally {
      await target.drop();
    }
  });

  it('leaves the target empty when a row fails part of the way through', async () => {
    const target = await postgresDatabase();
    const { location } = sqliteDatabase();
    const store = await openStore(location);
    for (let n = 0; n < 1500; n++) await store.registerDevice(`device-${String(n).padStart(5, '0')}`, 'shop.example', n);
    // SQLite takes a NUL in text, PostgreSQL does not: the last batch of devices fails, after the first went in.
    await store.registerDevice('device-99999', 'nul\u0000.example', 1);
    await store.close();
    try {
      await expect(copyStore(location, target.location)).rejects.toThrow(/0x00/);
      const after = await openStore(target.location);
      expect(await after.deviceCounts()).toEqual({ total: 0, sites: {} });
      await after.close();
    } finally {
      await target.drop();
    }
  });
});

describe('store:copy refuses', () => {
  it('a source file that is not there, without making it, and a copy onto itself', async () => {
    const { location } = sqliteDatabase();
    const file = location.kind === 'sqlite' ? location.file : '';
    await expect(copyStore(location, sqliteDatabase().location)).rejects.toThrow(new CopyRefused(`There is no SQLite file at ${file}.`));
    expect(existsSync(file)).toBe(false);
    await (await openStore(location)).close();
    await expect(copyStore(location, location)).rejects.toThrow(new CopyRefused('The source and the target are the same store.'));
  });

  it('a source that a running server has open, and copies it once the server is stopped', async () => {
    const { location } = sqliteDatabase();
    const file = location.kind === 'sqlite' ? location.file : '';
    const server = await openStore(location);
    await server.registerDevice('device-1', 'shop.example', 1);
    const target = sqliteDatabase().location;
    await expect(copyStore(location, target)).rejects.toThrow(new CopyRefused(`Another process has ${file} open, most likely the server: stop it, then copy.`));
    await server.registerDevice('device-2', 'shop.example', 2);
    await server.close();
    expect(await copyStore(location, target)).toMatchObject({ devices: 2 });
  });
});
