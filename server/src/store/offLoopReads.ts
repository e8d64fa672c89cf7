import { Worker } from 'node:worker_threads';

import type { Row, SqlDb, SqlValue } from './sqlDb';

interface Answer {
  id: number;
  rows?: Row[];
  error?: string;
}

/**
 * Reads of the SQLite file on a thread of their own (WAL lets them run beside the writer), for the counts the
 * dashboard shows, which at a million devices take most of a second each. Writes are refused. The thread
 * starts at the first read, and again after one that stopped.
 */
export function offLoopReads(file: string): SqlDb {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve(rows: Row[]): void; reject(error: Error): void }>();
  const failAll = (error: Error): void => {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  const thread = (): Worker => {
    if (worker) return worker;
    const started = new Worker(new URL('./readThread.mjs', import.meta.url), { workerData: { file } });
    // Waiting reads keep the process up; an idle thread does not.
    started.unref();
    started.on('message', ({ id, rows, error }: Answer) => {
      const waiting = pending.get(id);
      pending.delete(id);
      if (error !== undefined) waiting?.reject(new Error(error));
      else waiting?.resolve(rows ?? []);
    });
    started.on('error', (error) => failAll(error));
    started.on('exit', () => {
      worker = undefined;
      failAll(new Error('The reading thread stopped'));
    });
    worker = started;
    return started;
  };
  const refused = (): Promise<never> => Promise.reject(new Error('This connection only reads'));
  return {
    dialect: 'sqlite',
    all: (sql: string, params: readonly SqlValue[] = []) =>
      new Promise<Row[]>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        thread().postMessage({ id, sql, params });
      }),
    run: refused,
    runRows: refused,
    runTogether: refused,
    check: async () => undefined,
    close: async () => {
      worker?.ref();
      await worker?.terminate();
    },
  };
}
