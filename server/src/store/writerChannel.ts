import type { Worker } from 'node:cluster';

import Database from 'better-sqlite3';

import type { SqlDb, SqlValue, Step } from './sqlDb';
import { fileStillThere, lockRetryingReads, statementCache } from './sqlite';
import { StoreBusyError } from './storeBusy';

// SQLite takes one writer at a time. With several HTTP processes, the first process keeps the one writing
// connection and the others send it their writes over the cluster's channel; they read the file themselves,
// which WAL mode lets any number of readers do while it is written.

interface WireError {
  message: string;
  code: string | undefined;
  /** The writer gave up waiting for another process's lock: the worker answers 503 as the writer would. */
  busy?: boolean;
}

type WireOutcome = { status: 'fulfilled'; value: number } | { status: 'rejected'; reason: WireError };

/** Rows of one INSERT, each its own write; or statements run together, as one write. One outcome each. */
type Write = { sql: string; rows: readonly (readonly SqlValue[])[] } | { steps: readonly Step[] };

type WriteRequest = { channel: 'sql-write'; id: number } & Write;

interface WriteReply {
  channel: 'sql-write';
  id: number;
  outcomes: WireOutcome[];
}

const onChannel = (message: unknown): boolean =>
  typeof message === 'object' && message !== null && (message as { channel?: unknown }).channel === 'sql-write';

const wireError = (reason: unknown): WireError => ({
  message: reason instanceof Error ? reason.message : String(reason),
  code: typeof (reason as { code?: unknown } | null)?.code === 'string' ? (reason as { code: string }).code : undefined,
  busy: reason instanceof StoreBusyError,
});

const errorOf = ({ message, code, busy }: WireError): Error =>
  busy ? new StoreBusyError() : Object.assign(new Error(message), code === undefined ? {} : { code });

/** In the writing process: carries out the writes a worker sends and answers each once it is committed. */
export function serveWrites(db: SqlDb, worker: Worker): void {
  worker.on('message', (message: unknown) => {
    if (!onChannel(message)) return;
    const request = message as WriteRequest;
    // Row by row into the writer's queue, so that what all the workers send in one turn is one commit.
    const written =
      'rows' in request
        ? Promise.allSettled(request.rows.map((row) => db.run(request.sql, row)))
        : db.runTogether(request.steps).then(
            (changes) => changes.map((value): PromiseSettledResult<number> => ({ status: 'fulfilled', value })),
            (reason: unknown): PromiseSettledResult<number>[] => [{ status: 'rejected', reason }],
          );
    void written.then((settled) => {
      const outcomes = settled.map((outcome): WireOutcome =>
        outcome.status === 'fulfilled' ? outcome : { status: 'rejected', reason: wireError(outcome.reason) },
      );
      const reply: WriteReply = { channel: 'sql-write', id: request.id, outcomes };
      // A worker may die before this process has heard: unheard, the failed send would end this process too.
      if (worker.isConnected()) worker.send(reply, () => undefined);
    });
  });
}

/** In a worker: reads from its own read-only connection, writes through the writing process. */
export function writesThroughPrimary(file: string): SqlDb {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  // A reader of a WAL file seldom meets a lock; when it does, it waits as the writing process's reads do.
  db.pragma('busy_timeout = 0');
  const all = lockRetryingReads(statementCache(db));
  const stillThere = fileStillThere(file);
  const waiting = new Map<number, (outcomes: WireOutcome[]) => void>();
  let next = 0;

  const onReply = (message: unknown): void => {
    if (!onChannel(message)) return;
    const reply = message as WriteReply;
    waiting.get(reply.id)?.(reply.outcomes);
    waiting.delete(reply.id);
  };
  const gone = { message: 'The writing process is gone', code: undefined };
  const onGone = (): void => {
    for (const settle of waiting.values()) settle([{ status: 'rejected', reason: gone }]);
    waiting.clear();
  };
  process.on('message', onReply);
  process.on('disconnect', onGone);

  const send = (request: Write): Promise<WireOutcome[]> =>
    new Promise((resolve, reject) => {
      if (!process.send || !process.connected) return reject(errorOf(gone));
      const id = next++;
      waiting.set(id, resolve);
      process.send({ channel: 'sql-write', id, ...request }, undefined, undefined, (error: Error | null) => {
        if (!error) return;
        waiting.delete(id);
        reject(error);
      });
    });

  const runTogether = async (steps: readonly Step[]): Promise<number[]> =>
    (await send({ steps })).map((outcome) => {
      if (outcome.status !== 'fulfilled') throw errorOf(outcome.reason);
      return outcome.value;
    });

  return {
    dialect: 'sqlite',
    all,
    run: async (sql, params = []) => (await runTogether([[sql, params]]))[0] ?? 0,
    runTogether,
    runRows: async (sql, rows) =>
      (await send({ sql, rows })).map((outcome) =>
        outcome.status === 'fulfilled' ? outcome : { status: 'rejected', reason: errorOf(outcome.reason) },
      ),
    async check() {
      stillThere();
      await all('SELECT 1');
    },
    close: async () => {
      process.off('message', onReply);
      process.off('disconnect', onGone);
      db.close();
    },
  };
}
