import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import type { DatabaseLocation } from '../settings';
import { engines } from '../testing/stores';
import { migrations } from './migrations';
import { openStore } from './openStore';
import { maxTtlSeconds } from './store';

/** A store as the first release left it: its one step, a device and a finished send. */
const firstRelease = `${migrations[0] ?? ''};
  CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL);
  INSERT INTO schema_migrations (version, applied_at) VALUES (1, 1);
  INSERT INTO devices (token, site, created_at, last_seen) VALUES ('old-device', 'shop.example', 1, 2);
  INSERT INTO notifications (id, title, body, audience_kind, status, total, sent, created_at, finished_at)
    VALUES ('old-send', 'Sale', 'Today', 'all', 'done', 1, 1, 3, 4);`;

async function runSql(location: DatabaseLocation, sql: string): Promise<void> {
  if (location.kind === 'sqlite') {
    const db = new Database(location.file);
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  await client.query(sql);
  await client.end();
}

describe.each(engines.filter((engine) => engine.available))('the schema on $name', ({ database }) => {
  it('brings a store of the first release up to date, keeping its rows, and the new parts work on them', async () => {
    const db = await database();
    try {
      await runSql(db.location, firstRelease);
      const store = await openStore(db.location);
      const sent = await store.getNotification('old-send');
      expect(sent).toMatchObject({ status: 'done', sent: 1, ttlSeconds: maxTtlSeconds, opened: 0, sendAt: undefined, errors: {} });
      expect(await store.linkUser('old-device', 'u-1')).toBe(true);
      expect(await store.userDevices('u-1')).toEqual({ total: 1, sites: { 'shop.example': 1 } });
      if (sent) expect(await store.recordOpen(sent, 'old-device', 5)).toBe(true);
      expect((await store.getNotification('old-send'))?.opened).toBe(1);
      // The old send may have reached the old device, which the prune brake then judges; not a later one.
      await store.registerDevice('new-device', 'shop.example', 10);
      expect([await store.wasDelivered('old-device'), await store.wasDelivered('new-device')]).toEqual([true, false]);
      await store.close();
      // Opened again: no step runs twice.
      await (await openStore(db.location)).close();
    } finally {
      await db.drop();
    }
  });
});
