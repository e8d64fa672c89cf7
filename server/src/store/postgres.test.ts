import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';

import { postgresDatabase, testDatabaseUrl } from '../testing/stores';
import { openPostgres } from './postgres';
import type { SqlDb } from './sqlDb';
import { registerChangedSql } from './sqlStore';

/** A pool on a fresh database for `use`, closed and dropped after it. */
async function withPostgres(use: (db: SqlDb) => Promise<void>): Promise<void> {
  const database = await postgresDatabase();
  const db = await openPostgres(database.location.kind === 'postgres' ? database.location.url : '');
  try {
    await use(db);
  } finally {
    await db.close();
    await database.drop();
  }
}

const openSockets = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'TCPSocketWrap').length;

describe.skipIf(!testDatabaseUrl)('a PostgreSQL store closing', () => {
  it('has every connection gone, here and in the database, once it has closed, and reports no loss when the database goes next', async () => {
    const database = await postgresDatabase();
    const url = database.location.kind === 'postgres' ? database.location.url : '';
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    try {
      const before = openSockets();
      const db = await openPostgres(url);
      await Promise.all([db.check(), db.check(), db.check()]);
      expect(openSockets()).toBe(before + 3);
      await db.close();
      expect(openSockets()).toBe(before);
      const { rows } = await admin.query<{ n: string }>('SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1', [
        new URL(url).pathname.slice(1),
      ]);
      expect(rows[0]?.n).toBe('0');
      await database.drop();
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await admin.end();
      await database.drop();
    }
  });
});

describe.skipIf(!testDatabaseUrl)('a PostgreSQL store taking many rows at once', () => {
  it('keeps named on a connection the statements of sizes that recur, not one for every size of batch', () =>
    withPostgres(async (db) => {
      const insert = 'INSERT INTO settings (key, value) VALUES (?, ?)';
      const sizes = [1, 2, 64, 65, 200, 999, 1000];
      // One after the other, so on the pool's one connection.
      for (const size of sizes) {
        const rows = Array.from({ length: size }, (_, n) => [`key-${size}-${n}`, 'value']);
        const outcomes = await db.runRows(insert, rows);
        expect(outcomes.every((outcome) => outcome.status === 'fulfilled')).toBe(true);
      }
      expect(await db.all('SELECT COUNT(*) AS n FROM settings')).toEqual([{ n: String(sizes.reduce((sum, size) => sum + size)) }]);
      // 1, 2, 64 and 1,000 rows.
      expect((await db.all('SELECT name FROM pg_prepared_statements')).length).toBe(4);
    }));
});

describe.skipIf(!testDatabaseUrl)('a PostgreSQL store running statements together', () => {
  it('keeps the connection of a transaction that broke a rule, rolled back, for the next query', () =>
    withPostgres(async (db) => {
      const backend = async () => (await db.all('SELECT pg_backend_pid() AS pid'))[0]?.pid;
      const before = await backend();
      const insert = 'INSERT INTO settings (key, value) VALUES (?, ?)';
      await expect(db.runTogether([[insert, ['a', '1']], [insert, ['a', '2']]])).rejects.toThrow(/duplicate key/);
      // One after the other, so on the pool's one connection: still the same one, and out of the failed transaction.
      expect(await backend()).toBe(before);
      expect(await db.all('SELECT COUNT(*) AS n FROM settings')).toEqual([{ n: '0' }]);
    }));
});

describe.skipIf(!testDatabaseUrl)('a PostgreSQL store under many registrations', () => {
  it('looks a burst of tokens up by their key among many devices, never reading the whole table', () =>
    withPostgres(async (db) => {
      await db.run(
        "INSERT INTO devices (token, site, created_at, last_seen) SELECT 'known-' || n || repeat('x', 140), 'shop.example', 0, 0 FROM generate_series(1, 20000) AS n",
      );
      await db.run('ANALYZE devices');
      const burst = 200;
      const row = /VALUES\s*(\([^)]*\))/.exec(registerChangedSql)?.[1] ?? '';
      const statement = registerChangedSql.replace(row, Array.from({ length: burst }, () => row).join(', '));
      const params = Array.from({ length: burst }, (_, n) => [`new-${n}${'x'.repeat(140)}`, 'shop.example', 1, 1]).flat();
      const plan = (await db.all(`EXPLAIN ${statement}`, params)).map((line) => String(line['QUERY PLAN'])).join('\n');
      expect(plan).toContain('Index Scan');
      expect(plan).not.toMatch(/Seq Scan on devices/);
    }));

  it('has each connection write out the pages it evicts as it goes, so that a checkpoint does not hold its commits', () =>
    withPostgres(async (db) => {
      expect(await db.all('SHOW backend_flush_after')).toEqual([{ backend_flush_after: '256kB' }]);
    }));
});
