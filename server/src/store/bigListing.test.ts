import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sqliteDatabase } from '../testing/stores';
import { offLoopReads } from './offLoopReads';
import { openStore } from './openStore';
import type { SqlDb } from './sqlDb';
import { sqlStore } from './sqlStore';
import type { DeviceFilter, Store } from './store';

const devices = 100_000;

/** The fastest of three runs, so that a pause of the machine does not count. */
async function fastestMs(read: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    await read();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

describe(`the Devices page's listings among ${devices.toLocaleString('en')} devices on SQLite`, () => {
  let store: Store;
  let reads: SqlDb;
  let everyDeviceMs: number;
  beforeAll(async () => {
    const { location } = sqliteDatabase();
    if (location.kind !== 'sqlite') throw new Error('An SQLite store was asked for');
    await (await openStore(location)).close();
    const db = new Database(location.file);
    // FCM-like tokens of 150 characters over 50 sites, each registered at a time of its own.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${devices - 1})
      INSERT INTO devices (token, site, created_at, last_seen)
      SELECT printf('tok%07d_', i) || substr(hex(zeroblob(70)), 1, 139), 'shop' || (i % 50) || '.example', i, (i * 7919) % ${devices} FROM n`);
    db.close();
    reads = offLoopReads(location.file);
    store = sqlStore(reads);
    // What a listing that reads every device newest first, none of which matches, costs.
    everyDeviceMs = await fastestMs(() => reads.all("SELECT token FROM devices WHERE substr(token, 1, 3) = 'zzz' ORDER BY last_seen DESC LIMIT 1"));
  });
  afterAll(async () => {
    await reads.close();
  });

  it.each<[string, DeviceFilter, number]>([
    ['a token prefix few devices have', { tokenPrefix: 'tok001234' }, 10],
    ['a token prefix no device has', { tokenPrefix: 'tol' }, 0],
    ['a token prefix every device has', { tokenPrefix: 'tok' }, 51],
  ])('finds %s without reading every device', async (_case, filter, found) => {
    expect(await store.listDevices(filter, undefined, 51)).toHaveLength(found);
    // The newest 2,000 devices and the prefix's part of the token index: a few milliseconds at most.
    expect(await fastestMs(() => store.listDevices(filter, undefined, 51))).toBeLessThan(everyDeviceMs / 10);
  });
});
