/*
 * Holds each available engine to the same two promises: statements run together are kept or
 * dropped as one, while rows of one INSERT fail separately. `withSqlDb` gives each test a fresh
 * database and closes the connection before dropping it, also when the test fails.
 */
import { describe, expect, it } from 'vitest';

import { engines, type TestDatabase } from '../testing/stores';
import { openPostgres } from './postgres';
import type { SqlDb } from './sqlDb';
import { openSqlite } from './sqlite';

/** The engine's connection to a fresh database for `use`, closed and dropped after it. */
async function withSqlDb(database: () => Promise<TestDatabase>, use: (sql: SqlDb) => Promise<void>): Promise<void> {
  const db = await database();
  const sql: SqlDb = db.location.kind === 'sqlite' ? openSqlite(db.location.file) : await openPostgres(db.location.url);
  try {
    await use(sql);
  } finally {
    await sql.close();
    await db.drop();
  }
}

describe.each(engines.filter((engine) => engine.available))('statements run together on $name', ({ database }) => {
  it('answer the rows each changed, and a failing one fails the call and keeps none of them', () =>
    withSqlDb(database, async (sql) => {
      const insert = 'INSERT INTO settings (key, value) VALUES (?, ?)';
      expect(await sql.runTogether([[insert, ['a', '1']], ['UPDATE settings SET value = ? WHERE key = ?', ['2', 'a']], ['DELETE FROM settings WHERE key = ?', ['none']]])).toEqual([1, 1, 0]);
      // The second INSERT repeats the key `b`, so the first has to be undone with it and the query
      // below finds `a` alone.
      await expect(sql.runTogether([[insert, ['b', '1']], [insert, ['b', '2']]])).rejects.toThrow();
      expect(await sql.all('SELECT key, value FROM settings ORDER BY key')).toEqual([{ key: 'a', value: '2' }]);
    }));
});

describe.each(engines.filter((engine) => engine.available))('rows of one INSERT on $name', ({ database }) => {
  it('answer each row in its place, past a thousand rows too, and a row the table refuses fails alone', () =>
    withSqlDb(database, async (sql) => {
      // On PostgreSQL the 2100 rows go out as chunks of 1000, 1000 and 100. Rows 3 and 1500 spoil
      // the first two, which are then retried row by row, while the third goes through whole.
      const refused = new Set([3, 1500]);
      const rows = Array.from({ length: 2100 }, (_, n) => [`key-${n}`, refused.has(n) ? null : 'value']);
      const outcomes = await sql.runRows('INSERT INTO settings (key, value) VALUES (?, ?)', rows);

      expect(outcomes).toHaveLength(rows.length);
      // The refused positions are listed in ascending order, since the outcomes are read from
      // first to last.
      expect(outcomes.flatMap((outcome, n) => (outcome.status === 'rejected' ? [n] : []))).toEqual([...refused]);
      const kept = await sql.all('SELECT key FROM settings');
      expect(kept).toHaveLength(rows.length - refused.size);
      expect(kept.filter(({ key }) => key === 'key-3' || key === 'key-1500')).toEqual([]);
    }));
});
