import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

/** SQLite's own threshold, 1,000 pages of 4 KiB: below it, its checkpoints cost the writer nothing yet. */
const walBytesForThread = 4 * 1024 * 1024;
const checkEveryMs = 1_000;
const checkpointEveryMs = 100;
const sqliteAutocheckpointPages = 1_000;

export interface Checkpoints {
  /** Called after each commit: once the WAL has grown, its checkpoints move off this thread. */
  afterCommit(): void;
  stop(): Promise<void>;
}

/**
 * The checkpoints of the writer's WAL, made on a thread of their own once the file takes writes enough to
 * need them; should the thread stop, the writer makes them itself again, as SQLite does by default.
 */
export function offLoopCheckpoints(db: Database.Database, file: string, now: () => number = Date.now): Checkpoints {
  let thread: Worker | undefined;
  let checkedAt = -Infinity;
  const start = (): void => {
    const started = new Worker(new URL('./checkpointThread.mjs', import.meta.url), { workerData: { file, everyMs: checkpointEveryMs } });
    started.unref();
    started.on('error', (error) => console.error(`The checkpoint thread of ${file} failed: ${error.message}`));
    started.on('exit', () => {
      thread = undefined;
      if (db.open) db.pragma(`wal_autocheckpoint = ${sqliteAutocheckpointPages}`);
    });
    db.pragma('wal_autocheckpoint = 0');
    thread = started;
  };
  return {
    afterCommit() {
      if (thread || now() - checkedAt < checkEveryMs) return;
      checkedAt = now();
      if ((statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) >= walBytesForThread) start();
    },
    async stop() {
      const stopping = thread;
      if (!stopping) return;
      const gone = new Promise((resolve) => stopping.once('exit', resolve));
      // Kept up until it is gone: a process with nothing else to do would otherwise end before.
      stopping.ref();
      stopping.postMessage('stop');
      await gone;
    },
  };
}
