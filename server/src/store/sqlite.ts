import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { migrations } from './migrations';
import type { Row, SqlDb, SqlValue } from './sqlDb';

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
  const applied = db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').pluck();
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  db.transaction(() => {
    for (let version = Number(applied.get()); version < migrations.length; version++) {
      db.exec(migrations[version] ?? '');
      record.run(version + 1, Date.now());
    }
  }).immediate();
}

/** An SQLite file in WAL mode, its folder made when missing, migrated to the latest schema. */
export function openSqlite(file: string): SqlDb {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses at most the last transactions on a power cut, never the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    all: async (sql: string, params: readonly SqlValue[] = []) => prepared(sql).all(...params) as Row[],
    run: async (sql: string, params: readonly SqlValue[] = []) => prepared(sql).run(...params).changes,
    close: async () => {
      db.close();
    },
  };
}
