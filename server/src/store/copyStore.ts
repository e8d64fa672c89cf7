import { existsSync } from 'node:fs';

import type { DatabaseLocation } from '../settings';
import { copyConnection, SourceInUse, type CopyConnection, type Table } from './copyEngines';
import { openStore } from './openStore';
import type { SqlValue } from './sqlDb';

/** Not copied: the schema's own record, which each store keeps, and what lives only minutes or a day (sign-ins, wrong keys, the quota's counts, idempotency keys). */
const skippedTables = new Set(['schema_migrations', 'dashboard_sessions', 'key_failures', 'fcm_quota', 'idempotency_keys']);
/** May already hold rows in the target, such as the owner key's hash of a first start: the source's win. */
const mergedTables = new Set(['settings']);
/** Both engines take this many placeholders in one statement, and more. */
const maxParams = 30_000;
const maxRows = 1000;

export interface CopyProgress {
  table: string;
  copied: number;
  total: number;
}

export class CopyRefused extends Error {}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

async function countRows(connection: CopyConnection, table: string): Promise<number> {
  const [row] = await connection.all(`SELECT COUNT(*) AS n FROM ${quoted(table)}`);
  return Number(row?.n ?? 0);
}

/** The rows after `after` (a key), in key order; a table without a key is read by offset. */
function pageQuery(table: Table, after: SqlValue[] | undefined, offset: number, limit: number): [string, SqlValue[]] {
  const columns = table.columns.map(quoted).join(', ');
  if (table.key.length === 0) {
    return [`SELECT ${columns} FROM ${quoted(table.name)} ORDER BY ${columns} LIMIT ? OFFSET ?`, [limit, offset]];
  }
  const key = table.key.map(quoted).join(', ');
  const where = after === undefined ? '' : `WHERE (${key}) > (${after.map(() => '?').join(', ')})`;
  return [`SELECT ${columns} FROM ${quoted(table.name)} ${where} ORDER BY ${key} LIMIT ?`, [...(after ?? []), limit]];
}

function insertQuery(table: Table, rows: SqlValue[][], replace: boolean): [string, SqlValue[]] {
  const row = `(${table.columns.map(() => '?').join(', ')})`;
  const upsert =
    replace && table.key.length > 0
      ? ` ON CONFLICT (${table.key.map(quoted).join(', ')}) DO UPDATE SET ${table.columns.map((c) => `${quoted(c)} = excluded.${quoted(c)}`).join(', ')}`
      : '';
  return [
    `INSERT INTO ${quoted(table.name)} (${table.columns.map(quoted).join(', ')}) VALUES ${rows.map(() => row).join(', ')}${upsert}`,
    rows.flat(),
  ];
}

/** The tables to copy, each checked to exist with the same columns in the target. */
function tablesToCopy(sourceTables: Table[], targetTables: Table[]): Table[] {
  const target = new Map(targetTables.map((table) => [table.name, table]));
  return sourceTables
    .filter((table) => !skippedTables.has(table.name))
    .map((table) => {
      const missing = table.columns.filter((column) => !target.get(table.name)?.columns.includes(column));
      if (missing.length > 0) throw new CopyRefused(`The target has no ${table.name}.${missing.join(', ')}: its schema differs from the source's.`);
      return table;
    });
}

async function refuseUnlessEmpty(target: CopyConnection, tables: Table[]): Promise<Map<string, number>> {
  const before = new Map<string, number>();
  for (const table of tables) {
    const rows = await countRows(target, table.name);
    if (rows > 0 && !mergedTables.has(table.name)) {
      throw new CopyRefused(
        `The target already holds ${table.name === 'devices' ? 'devices' : `rows in ${table.name}`}: store:copy copies only into an empty store.`,
      );
    }
    before.set(table.name, rows);
  }
  return before;
}

async function copyTable(source: CopyConnection, target: CopyConnection, table: Table, onRows: (rows: number) => void): Promise<void> {
  const limit = Math.max(1, Math.min(maxRows, Math.floor(maxParams / table.columns.length)));
  let after: SqlValue[] | undefined;
  for (let offset = 0; ; offset += limit) {
    const rows = (await source.all(...pageQuery(table, after, offset, limit))).map((row) =>
      table.columns.map((column) => row[column] as SqlValue),
    );
    if (rows.length === 0) return;
    await target.all(...insertQuery(table, rows, mergedTables.has(table.name)));
    onRows(rows.length);
    const last = rows[rows.length - 1] ?? [];
    after = table.key.map((column) => last[table.columns.indexOf(column)] ?? null);
    if (rows.length < limit) return;
  }
}

/**
 * Copies every table of the store at `from` into the empty store at `to`, in batches, inside one
 * transaction on each side: the target ends with all of it or, on any failure, none of it. Both are first
 * brought to the latest schema. Resolves to the rows copied per table, checked against the target's counts.
 */
export async function copyStore(
  from: DatabaseLocation,
  to: DatabaseLocation,
  onProgress: (progress: CopyProgress) => void = () => undefined,
): Promise<Record<string, number>> {
  if (from.kind === 'sqlite' && !existsSync(from.file)) throw new CopyRefused(`There is no SQLite file at ${from.file}.`);
  if (JSON.stringify(from) === JSON.stringify(to)) throw new CopyRefused('The source and the target are the same store.');
  for (const location of [from, to]) await (await openStore(location)).close();

  const source = await copyConnection(from, true);
  const target = await copyConnection(to).catch(async (error: unknown) => {
    await source.close();
    throw error;
  });
  try {
    await source.beginRead();
    await target.beginWrite();
    const tables = tablesToCopy(await source.tables(), await target.tables());
    const before = await refuseUnlessEmpty(target, tables);
    const counts: Record<string, number> = {};
    for (const table of tables) counts[table.name] = await countRows(source, table.name);
    const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
    let copied = 0;
    for (const table of tables) {
      await copyTable(source, target, table, (rows) => {
        copied += rows;
        onProgress({ table: table.name, copied, total });
      });
    }
    for (const table of tables) {
      const expected = counts[table.name] ?? 0;
      const held = await countRows(target, table.name);
      const merged = mergedTables.has(table.name);
      if (merged ? held < expected || held > expected + (before.get(table.name) ?? 0) : held !== expected) {
        throw new Error(`${table.name} holds ${held} rows after the copy, not the ${expected} of the source: nothing was copied.`);
      }
    }
    await target.commit();
    await source.commit();
    // Until autovacuum gets to the new rows, PostgreSQL plans without statistics: a send's pages of a site's
    // devices then take a tenth of a second each instead of a millisecond.
    if (to.kind === 'postgres') await target.all('ANALYZE');
    return counts;
  } catch (error) {
    await target.rollback();
    await source.rollback();
    throw error instanceof SourceInUse ? new CopyRefused(error.message) : error;
  } finally {
    await Promise.all([source.close(), target.close()]);
  }
}
