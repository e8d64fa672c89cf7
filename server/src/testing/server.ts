import type { AddressInfo } from 'node:net';

import type pino from 'pino';

import { buildServer, type RequestTimeouts } from '../app';
import type { FileCheck } from '../appLinks/check';
import type { FcmSend } from '../fcm/client';
import { resolveOwnerKey } from '../http/ownerKey';
import { createMetrics } from '../metrics';
import type { RetryPolicy } from '../sending/retry';
import { createSendingService, type Log, type SendingService } from '../sending/service';
import type { DatabaseLocation, Settings } from '../settings';
import { openStore } from '../store/openStore';
import type { Store } from '../store/store';
import { sqliteDatabase } from './stores';

export const ownerToken = 'owner-key-for-tests-0123456789';

export const silentLog: Log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

export interface TestServer {
  url: string;
  store: Store;
  sending: SendingService;
  close(): Promise<void>;
}

export interface TestServerOptions {
  settings?: Partial<Pick<Settings, 'siteHosts' | 'registrationRateLimit' | 'trustProxy' | 'connectionsPerAddress'>>;
  send?: FcmSend;
  retry?: RetryPolicy;
  concurrency?: number;
  timeouts?: RequestTimeouts;
  /** A fresh SQLite file when not given. */
  database?: DatabaseLocation;
  /** Fastify's logger; none when not given. */
  logger?: pino.Logger;
  /** The dashboard's check of the site's app-link files; none when not given. */
  checkAppLinks?: () => Promise<FileCheck[]>;
}

/** The real server on a random loopback port, over a fresh SQLite file unless told otherwise. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const store = await openStore(options.database ?? sqliteDatabase().location);
  const { ownerKey } = await resolveOwnerKey(store, ownerToken);
  const metrics = createMetrics(store);
  const sending = createSendingService({
    store,
    send: options.send && metrics.measured(options.send),
    log: silentLog,
    concurrency: options.concurrency ?? 20,
    ...(options.retry ? { retry: options.retry } : {}),
  });
  const settings = { siteHosts: undefined, registrationRateLimit: 0, trustProxy: false, connectionsPerAddress: 1000, ...options.settings };
  const app = await buildServer({
    settings,
    store,
    sending,
    ownerKey,
    metrics,
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
    checkAppLinks: options.checkAppLinks,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    store,
    sending,
    close: async () => {
      await app.close();
      await sending.close();
      await store.close();
    },
  };
}
