import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { checkpointsOnThread } from './checkpoints';
import { migrations } from './migrations';
import type { Row, SqlDb, SqlValue, Step } from './sqlDb';
import { StoreBusyError } from './storeBusy';

/**
 * better-sqlite3 waits for a lock synchronously, stopping the whole server meanwhile. So it does not wait
 * at all (busy_timeout 0), and a statement that meets another process's lock is tried again a few
 * milliseconds later, between other work, until this long has passed; then it fails with a 503.
 */
const lockWaitMs = 100;
const lockRetryMs = 5;

const isBusy = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'code' in error && String(error.code).startsWith('SQLITE_BUSY');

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
  /** Run in order, nothing between them. */
  steps: readonly (readonly [Database.Statement, readonly SqlValue[]])[];
  resolve: (changes: number[]) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive in the same turn of the event loop are committed in one transaction: on a real disk a
 * commit costs far more than a statement, and a burst of registrations would otherwise wait on one each.
 * A statement that fails undoes only itself; a commit that fails fails every write in it.
 */
function groupCommit(db: Database.Database, prepared: (sql: string) => Database.Statement, afterCommit: () => void) {
  let queue: QueuedWrite[] = [];
  /** Set while the writes wait for another process's lock; what arrives meanwhile joins them. */
  let busySince: number | undefined;
  // Inside the commit's transaction a savepoint: statements run together stand or fall together.
  const together = db.transaction((steps: QueuedWrite['steps']) => steps.map(([statement, params]) => statement.run(...params).changes));
  const commit = db.transaction((writes: QueuedWrite[]) =>
    writes.map((write) => {
      try {
        const [only] = write.steps;
        return { changes: only && write.steps.length === 1 ? [only[0].run(...only[1]).changes] : together(write.steps) };
      } catch (error) {
        return { error };
      }
    }),
  );
  const flush = (): void => {
    const writes = queue;
    if (writes.length === 0) return;
    queue = [];
    let failure: unknown;
    try {
      const outcomes = commit.immediate(writes);
      busySince = undefined;
      outcomes.forEach((outcome, n) => {
        const write = writes[n];
        if ('error' in outcome) write?.reject(outcome.error);
        else write?.resolve(outcome.changes);
      });
      afterCommit();
      return;
    } catch (error) {
      failure = error;
    }
    if (isBusy(failure)) {
      busySince ??= Date.now();
      if (Date.now() - busySince < lockWaitMs) {
        queue = writes;
        setTimeout(flush, lockRetryMs);
        return;
      }
      failure = new StoreBusyError();
    }
    busySince = undefined;
    for (const write of writes) write.reject(failure);
  };
  const runTogether = (steps: readonly Step[]): Promise<number[]> =>
    new Promise((resolve, reject) => {
      if (queue.length === 0 && busySince === undefined) setImmediate(flush);
      queue.push({ steps: steps.map(([sql, params]) => [prepared(sql), params] as const), resolve, reject });
    });
  return {
    run: async (sql: string, params: readonly SqlValue[] = []): Promise<number> => (await runTogether([[sql, params]]))[0] ?? 0,
    runTogether,
    /** Already a batch: committed at once, with any writes waiting, unless the lock is being waited for. */
    runRows: (sql: string, rows: readonly (readonly SqlValue[])[]): Promise<PromiseSettledResult<number>[]> => {
      const statement = prepared(sql);
      const written = Promise.allSettled(
        rows.map(
          (params) =>
            new Promise<number>((resolve, reject) =>
              queue.push({ steps: [[statement, params]], resolve: ([changes]) => resolve(changes ?? 0), reject }),
            ),
        ),
      );
      if (busySince === undefined) flush();
      return written;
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

/** Reads that meet another process's lock are tried again between other work, as writes are; then a 503. */
export function lockRetryingReads(prepared: (sql: string) => Database.Statement): SqlDb['all'] {
  return async (sql, params = []) => {
    for (const since = Date.now(); ; await sleep(lockRetryMs)) {
      try {
        return prepared(sql).all(...params) as Row[];
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() - since >= lockWaitMs) throw new StoreBusyError();
      }
    }
  };
}

/**
 * A check that throws once another file, or none, is at `file`: a file deleted or replaced under a running
 * server takes every later write into nowhere.
 */
export function fileStillThere(file: string): () => void {
  const opened = statSync(file);
  return () => {
    const now = statSync(file, { throwIfNoEntry: false });
    if (now?.ino !== opened.ino || now.dev !== opened.dev) throw new Error(`The SQLite file ${file} is no longer there`);
  };
}

/** An SQLite file in WAL mode, its folder made when missing, migrated to the latest schema. */
export function openSqlite(file: string): SqlDb {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses at most the last transactions on a power cut, never the file.
  db.pragma('synchronous = NORMAL');
  // Only the start may wait on another process, for the migrations.
  db.pragma('busy_timeout = 5000');
  // SQLite's own page cache (2 MiB) is left as it is: the system's keeps the file, and each commit costs
  // the writer time in proportion to a larger one, which made registrations slower, not faster.
  // An open's row goes with its device and its send, as PostgreSQL does without being asked.
  db.pragma('foreign_keys = ON');
  migrate(db);
  db.pragma('busy_timeout = 0');
  const stillThere = fileStillThere(file);

  const prepared = statementCache(db);
  const all = lockRetryingReads(prepared);
  // Started by the first write: a process that only reads leaves checkpoints to the one that writes.
  let checkpoints: ReturnType<typeof checkpointsOnThread> | undefined;
  let ownCheckpoints = false;
  const afterCommit = (): void => {
    if (ownCheckpoints) return;
    try {
      checkpoints ??= checkpointsOnThread(db, file);
      checkpoints.afterCommit();
    } catch (error) {
      // SQLite then checkpoints on this thread, as it does by itself.
      ownCheckpoints = true;
      console.error(`Checkpoints stay on the writing thread: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    dialect: 'sqlite',
    all,
    ...groupCommit(db, prepared, afterCommit),
    async check() {
      stillThere();
      await all('SELECT 1');
    },
    close: async () => {
      await checkpoints?.close();
      db.close();
    },
  };
}
