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

interface Write {
  statement: Database.Statement;
  params: readonly SqlValue[];
}

interface QueuedWrite extends Write {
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
  const transaction = db.transaction((writes: readonly Write[]) =>
    writes.map((write): PromiseSettledResult<number> => {
      try {
        return { status: 'fulfilled', value: write.statement.run(...write.params).changes };
      } catch (reason) {
        return { status: 'rejected', reason };
      }
    }),
  );
  const commit = (writes: readonly Write[]): PromiseSettledResult<number>[] => {
    try {
      return transaction.immediate(writes);
    } catch (reason) {
      return writes.map(() => ({ status: 'rejected', reason }));
    }
  };
  const flush = (): void => {
    const writes = queue;
    queue = [];
    commit(writes).forEach((outcome, n) => {
      const write = writes[n];
      if (outcome.status === 'rejected') write?.reject(outcome.reason);
      else write?.resolve(outcome.value);
    });
  };
  return {
    run: (sql: string, params: readonly SqlValue[] = []): Promise<number> =>
      new Promise((resolve, reject) => {
        if (queue.length === 0) setImmediate(flush);
        queue.push({ statement: prepared(sql), params, resolve, reject });
      }),
    /** Already a batch: committed at once, on its own. */
    runRows: async (sql: string, rows: readonly (readonly SqlValue[])[]) => {
      const statement = prepared(sql);
      return commit(rows.map((params) => ({ statement, params })));
    },
  };
}

/** Each statement prepared once, at its first use. */
export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

/** An SQLite file in WAL mode, its folder made when missing, migrated to the latest schema. */
export function openSqlite(file: string): SqlDb {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses at most the last transactions on a power cut, never the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // The indexes of a large devices table in memory rather than read back from the file on every write.
  db.pragma('cache_size = -65536');
  // An open's row goes with its device and its send, as PostgreSQL does without being asked.
  db.pragma('foreign_keys = ON');
  migrate(db);

  const prepared = statementCache(db);
  return {
    dialect: 'sqlite',
    all: async (sql: string, params: readonly SqlValue[] = []) => prepared(sql).all(...params) as Row[],
    ...groupCommit(db, prepared),
    close: async () => {
      db.close();
    },
  };
}
