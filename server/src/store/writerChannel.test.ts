import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { sqliteDatabase } from '../testing/stores';
import type { SqlDb } from './sqlDb';
import { openSqlite } from './sqlite';
import { StoreBusyError } from './storeBusy';
import { serveWrites, writesThroughPrimary } from './writerChannel';

/** A worker that writes through this process on request and answers with what came of it. */
const workerScript = `
import { writesThroughPrimary } from ${JSON.stringify(path.join(import.meta.dirname, 'writerChannel.ts'))};
const db = writesThroughPrimary(process.env.STORE_FILE);
process.on('message', async (message) => {
  if (message?.channel !== 'test-write') return;
  const outcome = await db.run(message.sql).then(
    (changes) => ({ changes }),
    (error) => ({ kind: error.constructor.name, message: error.message, code: error.code, statusCode: error.statusCode }),
  );
  process.send({ channel: 'test-write', outcome });
});
process.send({ channel: 'test-ready' });
`;

const scriptFolder = mkdtempSync(path.join(tmpdir(), 'writer-channel-'));
afterAll(() => rmSync(scriptFolder, { recursive: true, force: true }));

function startWorker(file: string): Promise<Worker> {
  const script = path.join(scriptFolder, 'worker.mjs');
  writeFileSync(script, workerScript);
  cluster.setupPrimary({ exec: script, execArgv: ['--import', 'tsx'] });
  const worker = cluster.fork({ STORE_FILE: file });
  return new Promise((resolve, reject) => {
    worker.once('exit', (code) => reject(new Error(`The worker exited (${code})`)));
    worker.on('message', (message: { channel?: string }) => message.channel === 'test-ready' && resolve(worker));
  });
}

const writeFrom = (worker: Worker, sql: string): Promise<unknown> =>
  new Promise((resolve) => {
    const onMessage = (message: { channel?: string; outcome?: unknown }): void => {
      if (message.channel !== 'test-write') return;
      worker.off('message', onMessage);
      resolve(message.outcome);
    };
    worker.on('message', onMessage);
    worker.send({ channel: 'test-write', sql });
  });

describe('a worker on SQLite', () => {
  let writer: SqlDb | undefined;
  let worker: Worker | undefined;
  afterEach(async () => {
    worker?.kill();
    await writer?.close();
    [worker, writer] = [undefined, undefined];
  });

  it('gets back the error its write met in the writing process: a busy store stays busy, a broken rule keeps its code', async () => {
    const { location } = sqliteDatabase();
    const file = location.kind === 'sqlite' ? location.file : '';
    writer = openSqlite(file);
    worker = await startWorker(file);
    serveWrites(writer, worker);
    const insert = "INSERT INTO settings (key, value) VALUES ('key', 'value')";

    // Another process holding the write lock, as the command line's send may.
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    try {
      expect(await writeFrom(worker, insert)).toEqual({
        kind: 'StoreBusyError',
        message: 'The store is busy: try again in a moment',
        statusCode: 503,
      });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect(await writeFrom(worker, insert)).toEqual({ changes: 1 });
    expect(await writeFrom(worker, insert)).toEqual({
      kind: 'Error',
      message: 'UNIQUE constraint failed: settings.key',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
  });

  it('keeps running when a worker dies before its write is answered', async () => {
    const { location } = sqliteDatabase();
    const file = location.kind === 'sqlite' ? location.file : '';
    writer = openSqlite(file);
    const dying = await startWorker(file);
    serveWrites(writer, dying);
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    const arrived = new Promise((resolve) => dying.on('message', (message: { channel?: string }) => message.channel === 'sql-write' && resolve(message)));
    const exited = new Promise((resolve) => dying.once('exit', resolve));
    dying.send({ channel: 'test-write', sql: "INSERT INTO settings (key, value) VALUES ('key', 'value')" });
    await arrived;

    // The write waits for the lock; the worker dies meanwhile, and the answer is due before this process has heard.
    other.exec('ROLLBACK');
    other.close();
    dying.process.kill('SIGKILL');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    await exited;

    expect(await writer.all('SELECT value FROM settings')).toEqual([{ value: 'value' }]);
    worker = await startWorker(file);
    serveWrites(writer, worker);
    expect(await writeFrom(worker, "INSERT INTO settings (key, value) VALUES ('after', 'value')")).toEqual({ changes: 1 });
  });

  it('checks that the file it reads is still the one it opened', async () => {
    const { location } = sqliteDatabase();
    const file = location.kind === 'sqlite' ? location.file : '';
    writer = openSqlite(file);
    const reader = writesThroughPrimary(file);
    try {
      await reader.check();
      rmSync(file);
      await expect(reader.check()).rejects.toThrow(`The SQLite file ${file} is no longer there`);
    } finally {
      await reader.close();
    }
  });

  it('waits for a lock on the file between other work, answers 503 after 100 ms, then reads again', async () => {
    const { location } = sqliteDatabase();
    const file = location.kind === 'sqlite' ? location.file : '';
    await openSqlite(file).close();
    // A connection that keeps the file to itself, as no reader may share.
    const other = new Database(file);
    other.pragma('locking_mode = EXCLUSIVE');
    other.exec("INSERT INTO settings (key, value) VALUES ('key', 'value')");
    const reader = writesThroughPrimary(file);
    try {
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 5);
      const started = performance.now();
      await expect(reader.all('SELECT value FROM settings')).rejects.toBeInstanceOf(StoreBusyError);
      clearInterval(ticker);
      expect(performance.now() - started).toBeLessThan(1000);
      expect(ticks).toBeGreaterThan(2);
      other.close();
      expect(await reader.all('SELECT value FROM settings')).toEqual([{ value: 'value' }]);
    } finally {
      if (other.open) other.close();
      await reader.close();
    }
  });
});
