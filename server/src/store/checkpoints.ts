import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

/** SQLite's own point for a checkpoint: a WAL of this many pages is checked back into the file. */
const framesPerCheckpoint = 1000;
/**
 * How often at most the thread is asked. Often enough that each checkpoint copies little: at 60,000 new
 * registrations a second, every 50 ms raised their p99 by a quarter; every 10 ms lowered it by a quarter.
 */
const checkpointEveryMs = 10;

interface Answer {
  log?: number;
  checkpointed?: number;
  error?: string;
}

/**
 * Checkpoints of the writer's WAL on a thread of their own. While a long read holds its snapshot, nothing can
 * be checked back past it, and the WAL grows by hundreds of megabytes at full load; the checkpoint after the
 * read then copies all of it, which SQLite's own checkpoints do on the writer, holding every write meanwhile.
 * Here the thread copies while the writer goes on writing, and once little is left the writer checks in the
 * rest itself: only a checkpoint with no write beside it finishes, and only a finished one lets SQLite start
 * the WAL again from its beginning. Should the thread stop, SQLite's own checkpoints take over again.
 */
export function checkpointsOnThread(db: Database.Database, file: string): { afterCommit(): void; close(): Promise<void> } {
  let worker: Worker | undefined;
  let asked = false;
  let askedAt = 0;
  /** Told once until a checkpoint succeeds again, not every few milliseconds. */
  let lastError: string | undefined;
  const ownCheckpoints = (): void => {
    worker = undefined;
    if (db.open) db.pragma(`wal_autocheckpoint = ${framesPerCheckpoint}`);
  };
  const started = new Worker(new URL('./checkpointThread.mjs', import.meta.url), { workerData: { file } });
  started.unref();
  started.on('message', ({ log = 0, checkpointed = 0, error }: Answer) => {
    asked = false;
    if (error !== undefined && error !== lastError) console.error(`A checkpoint of the SQLite WAL failed: ${error}`);
    lastError = error;
    // As seldom as SQLite's own: each costs the writer a sync of the file, slow on some disks.
    const worthFinishing = log >= framesPerCheckpoint && log - checkpointed <= framesPerCheckpoint;
    if (error !== undefined || !db.open || !worthFinishing) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (failure) {
      console.error(`A checkpoint of the SQLite WAL failed: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  });
  started.on('error', ownCheckpoints);
  started.on('exit', ownCheckpoints);
  worker = started;
  db.pragma('wal_autocheckpoint = 0');
  return {
    afterCommit() {
      const now = performance.now();
      if (asked || !worker || now - askedAt < checkpointEveryMs) return;
      asked = true;
      askedAt = now;
      worker.postMessage(null);
    },
    async close() {
      const stopping = worker;
      worker = undefined;
      await stopping?.terminate();
    },
  };
}
