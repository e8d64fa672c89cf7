// Checkpoints of one SQLite file's WAL on a thread of their own: a checkpoint writes the WAL's pages into
// the file and waits for the disk, which on the writer's thread would hold up every commit meanwhile.
import { clearInterval, setInterval } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');

const timer = setInterval(() => {
  try {
    // PASSIVE waits for no one: pages a reader still needs wait for the next one.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Another process's checkpoint or lock of the moment: the next one takes it up.
  }
}, workerData.everyMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
