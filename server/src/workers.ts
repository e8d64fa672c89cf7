import cluster, { type Worker } from 'node:cluster';

import { serveClusterMetrics } from './clusterMetrics';
import { resolveOwnerKey, type OwnerKeySource } from './http/ownerKey';
import type { Settings } from './settings';
import type { StartOptions } from './start';
import { openStore } from './store/openStore';
import { openSqlite } from './store/sqlite';
import { sqlStore } from './store/sqlStore';
import { writesThroughPrimary, serveWrites } from './store/writerChannel';

/** How long a worker that died waits before it is started again, so that a crash at start does not spin. */
const restartDelayMs = 1000;

export interface PrimaryEvents {
  /** Once, when the first worker listens. */
  listening(ownerKey: OwnerKeySource, address: string): void;
  error(message: string): void;
}

/**
 * WORKERS processes that each serve HTTP on the one port (node:cluster hands out the connections), started
 * and restarted by this one. On PostgreSQL each worker is a server of its own, as several instances are; on
 * SQLite this process keeps the file's one writer, and the workers' writes come to it. Resolves once the
 * first worker listens; fails, with every worker stopped, if one stops before that.
 */
export async function runPrimary(settings: Settings, events: PrimaryEvents): Promise<{ stop(): Promise<void> }> {
  const writer = settings.database.kind === 'sqlite' ? openSqlite(settings.database.file) : undefined;
  // The owner key is resolved here, before any worker starts, so that a key made at the first start is made once.
  const store = writer ? sqlStore(writer) : await openStore(settings.database);
  const { source } = await resolveOwnerKey(store, settings.adminToken);
  if (!writer) await store.close();

  serveClusterMetrics();
  let stopping = false;
  let announced = false;
  let started: { listening(): void; failed(error: Error): void } | undefined;
  const stop = async (): Promise<void> => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await writer?.close();
  };
  const fork = (): Worker => {
    const worker = cluster.fork();
    if (writer) serveWrites(writer, worker);
    worker.on('listening', ({ address, port }) => {
      if (announced) return;
      announced = true;
      events.listening(source, `http://${address.includes(':') ? `[${address}]` : address}:${port}`);
      started?.listening();
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      const how = signal ?? `exit code ${code}`;
      // Before any worker listens, a worker that stops has failed to start, as the others would: a port in
      // use, a store out of reach.
      if (!announced) return started?.failed(new Error(`an HTTP worker stopped before it listened (${how})`));
      events.error(`An HTTP worker stopped (${how}); it starts again`);
      // A stop that comes while it waits, and takes longer than the wait, starts none.
      setTimeout(() => stopping || fork(), restartDelayMs).unref();
    });
    return worker;
  };
  await new Promise<void>((resolve, reject) => {
    started = { listening: resolve, failed: (error) => void stop().then(() => reject(error), reject) };
    for (let n = 0; n < settings.workers; n++) fork();
  });
  return { stop };
}

/** What a worker starts with: the writes through the primary on SQLite, and its share of the rate limit. */
export function workerStart(settings: Settings): { settings: Settings; options: Pick<StartOptions, 'openStore'> } {
  const { database } = settings;
  return {
    // Connections, and so one client's registrations, are spread over the workers, which count apart.
    settings: {
      ...settings,
      registrationRateLimit: Math.ceil(settings.registrationRateLimit / settings.workers),
      connectionsPerAddress: Math.ceil(settings.connectionsPerAddress / settings.workers),
    },
    options: database.kind === 'sqlite' ? { openStore: async () => sqlStore(writesThroughPrimary(database.file)) } : {},
  };
}
