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

interface QueuedWrite {
  statement: Database.Statement;
  params: readonly SqlValue[];
  resolve: (changes: number) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive in the same turn of the event loop are committed in one transaction: on a real disk a
 * commit costs far more than a statement, and a burst of registrations would otherwise wait on one each.
 * A statement that fails undoes only itself; a commit that fails fails every write in it.
 */
function groupCommit(db: Database.Database, prepared: (sql: string) => Database.Statement) {
  let queue: QueuedWrite[] = [];
  const commit = db.transaction((writes: QueuedWrite[]) =>
    writes.map((write) => {
      try {
        return { changes: write.statement.run(...write.params).changes };
      } catch (error) {
        return { error };
      }
    }),
  );
  const flush = (): void => {
    const writes = queue;
    queue = [];
    try {
      commit.immediate(writes).forEach((outcome, n) => {
        const write = writes[n];
        if ('error' in outcome) write?.reject(outcome.error);
        else write?.resolve(outcome.changes);
      });
    } catch (error) {
      for (const write of writes) write.reject(error);
    }
  };
  return (sql: string, params: readonly SqlValue[] = []): Promise<number> =>
    new Promise((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ statement: prepared(sql), params, resolve, reject });
    });
}

/** An SQLite file in WAL mode, its folder made when missing, migrated to the latest schema. */
export function openSqlite(file: string): SqlDb {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses at most the last transactions on a power cut, never the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // An open's row goes with its device and its send, as PostgreSQL does without being asked.
  db.pragma('foreign_keys = ON');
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
    dialect: 'sqlite',
    all: async (sql: string, params: readonly SqlValue[] = []) => prepared(sql).all(...params) as Row[],
    run: groupCommit(db, prepared),
    close: async () => {
      db.close();
    },
  };
}
