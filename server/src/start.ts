import type { FastifyInstance } from 'fastify';
import pino from 'pino';

import { buildServer } from './app';
import { createFcm, type Fcm } from './fcm/fcm';
import { resolveOwnerKey, type OwnerKeySource } from './http/ownerKey';
import { createMetrics } from './metrics';
import { createSendingService, type SendingService } from './sending/service';
import type { Settings } from './settings';
import { openStore } from './store/openStore';
import type { Store } from './store/store';

export interface Running {
  app: FastifyInstance;
  store: Store;
  sending: SendingService;
  ownerKey: OwnerKeySource;
  address: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  logger?: pino.Logger | false;
  /** How long a send stays with a runner that stopped saying it is alive. */
  leaseMs?: number;
}

/** Opens the store, resolves the owner key, starts listening and picks up unfinished sends. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<Running> {
  const logger = options.logger ?? pino({ level: 'info' });
  const store = await openStore(settings.database);
  let fcm: Fcm | undefined;
  try {
    const { ownerKey, source } = await resolveOwnerKey(store, settings.adminToken);
    fcm = settings.serviceAccount
      ? createFcm(settings.serviceAccount, { apiUrl: settings.fcmApiUrl, concurrency: settings.sendConcurrency })
      : undefined;
    const log = logger || pino({ enabled: false });
    const metrics = createMetrics(store);
    const sending = createSendingService({
      store,
      send: fcm && metrics.measured(fcm.send),
      log,
      concurrency: settings.sendConcurrency,
      ...(options.leaseMs ? { leaseMs: options.leaseMs } : {}),
    });
    const app = await buildServer({ settings, store, sending, ownerKey, metrics, logger: logger || false });
    const address = await app.listen({ port: settings.port, host: settings.host });
    sending.watch();
    const stop = async (): Promise<void> => {
      await app.close();
      await sending.close();
      await fcm?.close();
      await store.close();
    };
    return { app, store, sending, ownerKey: source, address, stop };
  } catch (error) {
    await fcm?.close();
    await store.close();
    throw error;
  }
}
