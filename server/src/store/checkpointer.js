// Runs in a worker thread: moves the WAL into the database file on its own connection, so that the fsyncs
// of a checkpoint never hold up the event loop that answers registrations. Plain JavaScript, because
// worker threads do not get the TypeScript loader on Node 20.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const { file, intervalMs } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');

const timer = setInterval(() => {
  try {
    // The bulk of the copying and syncing without taking the write lock; then the short rest with it, so
    // that the next write starts the WAL over instead of growing it.
    db.pragma('wal_checkpoint(PASSIVE)');
    db.pragma('wal_checkpoint(RESTART)');
  } catch (error) {
    console.error(`SQLite checkpoint failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}, intervalMs);

parentPort?.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
