import { describe, expect, it } from 'vitest';

import { engines } from '../testing/stores';
import { openPostgres } from './postgres';
import type { SqlDb } from './sqlDb';
import { openSqlite } from './sqlite';

describe.each(engines.filter((engine) => engine.available))('statements run together on $name', ({ database }) => {
  it('answer the rows each changed, and a failing one fails the call and keeps none of them', async () => {
    const db = await database();
    const sql: SqlDb = db.location.kind === 'sqlite' ? openSqlite(db.location.file) : await openPostgres(db.location.url);
    try {
      const insert = 'INSERT INTO settings (key, value) VALUES (?, ?)';
      expect(await sql.runTogether([[insert, ['a', '1']], ['UPDATE settings SET value = ? WHERE key = ?', ['2', 'a']], ['DELETE FROM settings WHERE key = ?', ['none']]])).toEqual([1, 1, 0]);
      await expect(sql.runTogether([[insert, ['b', '1']], [insert, ['b', '2']]])).rejects.toThrow();
      expect(await sql.all('SELECT key, value FROM settings ORDER BY key')).toEqual([{ key: 'a', value: '2' }]);
    } finally {
      await sql.close();
      await db.drop();
    }
  });
});
