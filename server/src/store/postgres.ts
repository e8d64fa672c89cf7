import pg from 'pg';

import { settlesWithin } from '../timeLimit';
import { migrations } from './migrations';
import type { Row, SqlDb, SqlValue } from './sqlDb';

/** How long closing waits for PostgreSQL to see each connection go. */
const closeWaitMs = 2_000;

/** As much as PostgreSQL's checkpoints themselves write before they ask the kernel to write it out. */
const backendFlushAfter = '256kB';

/** Any number, so that two servers starting together do not both migrate. */
const migrationLock = 72_516_118;

const numberedTexts = new Map<string, string>();

const numberPlaceholders = (sql: string): string => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** The statement with PostgreSQL's $1, $2 … for its ? placeholders, worked out once per statement. */
export function numbered(sql: string): string {
  let text = numberedTexts.get(sql);
  if (text === undefined) {
    text = numberPlaceholders(sql);
    numberedTexts.set(sql, text);
  }
  return text;
}

/** Keeps each statement well under PostgreSQL's 65,535 parameters. */
const rowsPerStatement = 1000;
const valuesRow = /VALUES\s*(\([^)]*\))/i;
const namedRows = new Map<string, { name: string; text: string }>();

/**
 * Up to this many rows, and for a full chunk, an INSERT is named, so that each connection parses and plans
 * it once. A connection keeps a named statement as long as it lives, and one of many rows costs it much
 * memory (near a megabyte at a thousand rows): were every batch size named, a busy connection would come to
 * hold hundreds of megabytes. Named up to 64 rows, they hold 2.6 MB.
 */
const namedUpTo = 64;

/** The INSERT with its VALUES row repeated `count` times, numbered, and named if its size recurs. */
function manyRows(sql: string, count: number): { name?: string; text: string } {
  const named = count <= namedUpTo || count === rowsPerStatement;
  const key = `${count} ${sql}`;
  const kept = named ? namedRows.get(key) : undefined;
  if (kept) return kept;
  const row = valuesRow.exec(sql)?.[1];
  if (row === undefined) throw new Error('runRows needs an INSERT with one VALUES row');
  const text = numberPlaceholders(sql.replace(valuesRow, `VALUES ${Array.from({ length: count }, () => row).join(', ')}`));
  if (!named) return { text };
  const statement = { name: `rows-${namedRows.size}`, text };
  namedRows.set(key, statement);
  return statement;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

type Rows = readonly (readonly SqlValue[])[];

/**
 * One statement, so one commit, for every row; should PostgreSQL refuse it, each row alone, so that only a
 * bad one fails. A connection or time limit that failed it fails every row: a database that is gone or slow
 * would fail the rows one by one as well, after a query each.
 */
async function insertRows(pool: pg.Pool, sql: string, rows: Rows): Promise<PromiseSettledResult<number>[]> {
  const one = async (params: readonly SqlValue[]) => (await pool.query({ ...manyRows(sql, 1), values: [...params] })).rowCount ?? 0;
  if (rows.length === 1) return Promise.allSettled(rows.map(one));
  try {
    await pool.query({ ...manyRows(sql, rows.length), values: rows.flat() });
    return rows.map(() => ({ status: 'fulfilled', value: 1 }));
  } catch (error) {
    if (!(error instanceof pg.DatabaseError)) return rows.map(() => ({ status: 'rejected', reason: error }));
    return Promise.allSettled(rows.map(one));
  }
}

/**
 * How long a connection may take to open, or to come free in the pool, and how long a query may go
 * unanswered: a PostgreSQL that stops answering then fails the requests rather than holds them for good.
 */
export interface PostgresLimits {
  connectMs: number;
  queryMs: number;
}

export const postgresLimits: PostgresLimits = { connectMs: 10_000, queryMs: 30_000 };

/** On a connection of its own, without the queries' limit: a step may rebuild a large table, or wait for another server's. */
async function migrate(url: string, { connectMs }: PostgresLimits): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectMs });
  // A connection cut mid-way fails the query it was on; unheard, the same error would end the process.
  client.on('error', () => undefined);
  await client.connect();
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
    // On a connection that is gone there is nothing to roll back: the error to tell is the first.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}

/** A pool of connections to PostgreSQL, migrated to the latest schema. */
export async function openPostgres(url: string, limits: PostgresLimits = postgresLimits): Promise<SqlDb> {
  await migrate(url, limits);
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: limits.connectMs,
    query_timeout: limits.queryMs,
    // A busy store outgrows PostgreSQL's buffers, and each connection then hands the pages it evicts to the
    // kernel, which keeps them until a checkpoint's sync writes them all at once: commits then wait behind
    // it for tens of milliseconds. Asked to, the kernel writes them as they come. The pool hands the
    // connection out once this is done; where it cannot be set (a proxy refusing it, say), as before.
    onConnect: (client) => client.query(`SET backend_flush_after = '${backendFlushAfter}'`).then(
      () => undefined,
      () => undefined,
    ),
  });
  let closing = false;
  // A connection that the database ends while we are closing it is not lost.
  pool.on('error', (error) => {
    if (!closing) console.error(`PostgreSQL connection lost: ${error.message}`);
  });
  const connections = new Set<pg.PoolClient>();
  pool.on('connect', (client) => connections.add(client));
  pool.on('remove', (client) => connections.delete(client));
  /** The pool's end does not wait for its connections to say goodbye; this does, for a while. */
  const disconnected = (): Promise<boolean> =>
    settlesWithin(
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (connections.size === 0) resolve();
        };
        pool.on('remove', check);
        check();
      }),
      closeWaitMs,
    );
  return {
    dialect: 'postgres',
    all: async (sql: string, params: readonly SqlValue[] = []) =>
      (await pool.query<Row>(numbered(sql), [...params])).rows,
    run: async (sql: string, params: readonly SqlValue[] = []) =>
      (await pool.query(numbered(sql), [...params])).rowCount ?? 0,
    runRows: async (sql: string, rows: Rows) => {
      const chunks: Rows[] = [];
      for (let start = 0; start < rows.length; start += rowsPerStatement) chunks.push(rows.slice(start, start + rowsPerStatement));
      return (await Promise.all(chunks.map((chunk) => insertRows(pool, sql, chunk)))).flat();
    },
    runTogether: async (steps) => {
      const client = await pool.connect();
      // A connection cut mid-way fails the query it was on; unheard, the same error would end the process.
      const ignore = (): void => undefined;
      client.on('error', ignore);
      /** Set when the connection cannot be trusted with the next caller's queries, so that the pool drops it. */
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const changes: number[] = [];
        for (const [sql, params] of steps) changes.push((await client.query(numbered(sql), [...params])).rowCount ?? 0);
        await client.query('COMMIT');
        return changes;
      } catch (error) {
        // A statement PostgreSQL refused leaves a connection that rolls back as good as new. One that is gone or
        // past the time limit would not answer a rollback either: dropped, its transaction ends with it.
        broken = error instanceof pg.DatabaseError ? await client.query('ROLLBACK').then(() => undefined, asError) : asError(error);
        throw error;
      } finally {
        client.off('error', ignore);
        client.release(broken);
      }
    },
    check: async () => {
      await pool.query('SELECT 1');
    },
    close: async () => {
      closing = true;
      await pool.end();
      await disconnected();
    },
  };
}
