import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { sqliteDatabase } from '../testing/stores';
import type { SqlDb } from './sqlDb';
import { openSqlite } from './sqlite';

const insert = 'INSERT INTO devices (token, site, created_at, last_seen) VALUES (?, ?, ?, ?)';
let written = 0;
/** Devices with tokens as long as FCM's, a thousand to a commit. */
async function register(db: SqlDb, devices: number): Promise<void> {
  for (let done = 0; done < devices; done += 1000) {
    const rows = Array.from({ length: 1000 }, () => [`token-${written++}-${'x'.repeat(150)}`, 'shop.example', 1, 1]);
    await db.runRows(insert, rows);
  }
}

/** Pages in the WAL not yet checked back into the file, as another connection sees them. */
const walPages = (file: string): number => {
  const other = new Database(file);
  try {
    const [pages] = other.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    return pages?.log ?? Infinity;
  } finally {
    other.close();
  }
};

describe('the writer of an SQLite store after a long read', () => {
  let db: SqlDb | undefined;
  afterEach(async () => {
    await db?.close();
  });

  it('goes on writing while the WAL grown under the read is checked back in, and starts the WAL again after', async () => {
    const { location } = sqliteDatabase();
    const file = location.kind === 'sqlite' ? location.file : '';
    db = openSqlite(file);
    await register(db, 1000);
    const reader = new Database(file, { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM devices').get();
    await register(db, 120_000);
    reader.exec('COMMIT');
    reader.close();

    // The first commit after the read would copy every page of it back, had the writer to do it.
    const started = performance.now();
    await register(db, 1000);
    expect(performance.now() - started).toBeLessThan(50);

    for (let round = 0; round < 50 && walPages(file) > 2000; round++) await register(db, 1000);
    expect(walPages(file)).toBeLessThanOrEqual(2000);
  });
});
