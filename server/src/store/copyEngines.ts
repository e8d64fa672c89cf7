import Database from 'better-sqlite3';
import pg from 'pg';

import type { DatabaseLocation } from '../settings';
import { numbered } from './postgres';
import type { Row, SqlValue } from './sqlDb';

export interface Table {
  name: string;
  columns: string[];
  /** The primary key's columns, in order; empty when there is none. */
  key: string[];
}

/** One connection to a store, for copying it table by table inside one transaction. */
export interface CopyConnection {
  /** Every table, oldest first, so that a table comes after those it refers to. */
  tables(): Promise<Table[]>;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** A transaction that sees the store as it stood when it began. */
  beginRead(): Promise<void>;
  beginWrite(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Thrown when another process has the SQLite file open, so that a copy would miss what it writes meanwhile. */
export class SourceInUse extends Error {}

function sqliteConnection(file: string, alone: boolean): CopyConnection {
  const db = new Database(file);
  // The file's lock, taken at the first read and held to the end: no other process can read or write it.
  // A server keeps its file open all the time, so there is no point in waiting long for it.
  db.pragma(alone ? 'busy_timeout = 1000' : 'busy_timeout = 5000');
  if (alone) db.pragma('locking_mode = EXCLUSIVE');
  const all = async (sql: string, params: readonly SqlValue[] = []): Promise<Row[]> => {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  };
  return {
    async tables() {
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").pluck().all() as string[];
      return names.map((name) => {
        const info = db.prepare('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as { name: string; pk: number }[];
        const key = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
        return { name, columns: info.map((column) => column.name), key: key.map((column) => column.name) };
      });
    },
    all,
    beginRead: async () => {
      try {
        db.exec(alone ? 'BEGIN EXCLUSIVE' : 'BEGIN DEFERRED');
      } catch (error) {
        if (alone && (error as { code?: unknown }).code === 'SQLITE_BUSY') {
          throw new SourceInUse(`Another process has ${file} open, most likely the server: stop it, then copy.`);
        }
        throw error;
      }
    },
    beginWrite: async () => void db.exec('BEGIN IMMEDIATE'),
    commit: async () => void db.exec('COMMIT'),
    rollback: async () => {
      if (db.inTransaction) db.exec('ROLLBACK');
    },
    close: async () => void db.close(),
  };
}

async function postgresConnection(url: string): Promise<CopyConnection> {
  const client = new pg.Client({ connectionString: url });
  // A connection cut mid-way fails the query it was on; unheard, the same error would end the copy with a stack trace.
  client.on('error', () => undefined);
  await client.connect();
  const all = async (sql: string, params: readonly SqlValue[] = []): Promise<Row[]> =>
    (await client.query<Row>(numbered(sql), [...params])).rows;
  return {
    async tables() {
      const tables = await all(
        `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = current_schema() AND c.relkind = 'r' ORDER BY c.oid`,
      );
      // One query at a time: a client runs them in turn anyway.
      const described: Table[] = [];
      for (const { name } of tables) {
        const columns = await all(
          `SELECT column_name FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
          [String(name)],
        );
        const key = await all(
          `SELECT k.column_name FROM information_schema.table_constraints t
           JOIN information_schema.key_column_usage k ON k.constraint_name = t.constraint_name AND k.table_schema = t.table_schema
           WHERE t.table_schema = current_schema() AND t.table_name = ? AND t.constraint_type = 'PRIMARY KEY'
           ORDER BY k.ordinal_position`,
          [String(name)],
        );
        described.push({ name: String(name), columns: columns.map((c) => String(c.column_name)), key: key.map((k) => String(k.column_name)) });
      }
      return described;
    },
    all,
    beginRead: async () => void (await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')),
    beginWrite: async () => void (await client.query('BEGIN')),
    commit: async () => void (await client.query('COMMIT')),
    rollback: async () => void (await client.query('ROLLBACK')),
    close: () => client.end(),
  };
}

/** `alone` makes an SQLite source refuse to be read while another process has it open, and keeps others out. */
export function copyConnection(location: DatabaseLocation, alone = false): Promise<CopyConnection> {
  return location.kind === 'sqlite' ? Promise.resolve(sqliteConnection(location.file, alone)) : postgresConnection(location.url);
}
