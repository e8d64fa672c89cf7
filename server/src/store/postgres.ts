import pg from 'pg';

import { migrations } from './migrations';
import type { Row, SqlDb, SqlValue } from './sqlDb';

/** Any number, so that two servers starting together do not both migrate. */
const migrationLock = 72_516_118;

const numberedTexts = new Map<string, string>();

/** The statement with PostgreSQL's $1, $2 … for its ? placeholders, worked out once per statement. */
export function numbered(sql: string): string {
  let text = numberedTexts.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numberedTexts.set(sql, text);
  }
  return text;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM schema_migrations');
    for (let version = Number(rows[0]?.n ?? 0); version < migrations.length; version++) {
      await client.query(migrations[version] ?? '');
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version + 1, Date.now()]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  } finally {
    client.release();
  }
}

/** A pool of connections to PostgreSQL, migrated to the latest schema. */
export async function openPostgres(url: string): Promise<SqlDb> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    dialect: 'postgres',
    all: async (sql: string, params: readonly SqlValue[] = []) =>
      (await pool.query<Row>(numbered(sql), [...params])).rows,
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await pool.query(numbered(sql), [...params])).rowCount ?? 0,
    check: async () => {
      await pool.query('SELECT 1');
    },
    close: () => pool.end(),
  };
}
