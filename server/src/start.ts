import type { FastifyInstance } from 'fastify';
import pino from 'pino';

import { buildServer } from './app';
import { checkAppLinks as checkAppLinksOf, fetchSiteFile } from './appLinks/check';
import type { Fcm } from './fcm/fcm';
import { createFcmStandIn, type FcmStandIn } from './fcm/standIn';
import { fcmFromSettings } from './fcm/threads';
import { resolveOwnerKey, type OwnerKeySource } from './http/ownerKey';
import { createMetrics } from './metrics';
import { createSendingService, type SendingService } from './sending/service';
import type { Settings } from './settings';
import { offLoopReads } from './store/offLoopReads';
import { openStore } from './store/openStore';
import { sqlStore } from './store/sqlStore';
import { settlesWithin } from './timeLimit';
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
  /** How long stopping waits for the sends to pause, and then for the open requests to end. */
  stopTimeoutMs?: number;
  /** How long a send stays with a runner that stopped saying it is alive. */
  leaseMs?: number;
  /** Opens the store another way than openStore, as an HTTP worker does. */
  openStore?: (location: Settings['database']) => Promise<Store>;
}

export const siteHostsUnsetWarning =
  'SITE_HOSTS is not set: registrations for any site name are taken, so the store can fill with sites that ' +
  'are not yours. Set SITE_HOSTS to the host names of your app.';

/** Opens the store, resolves the owner key, starts listening and picks up unfinished sends. */
export async function startServer(settings: Settings, options: StartOptions = {}): Promise<Running> {
  const logger = options.logger ?? pino({ level: settings.logLevel });
  const store = await (options.openStore ?? openStore)(settings.database);
  // PostgreSQL counts on its own processes; SQLite would count on this thread.
  const counts = settings.database.kind === 'sqlite' ? offLoopReads(settings.database.file) : undefined;
  let fcm: Fcm | undefined;
  try {
    const { ownerKey, source } = await resolveOwnerKey(store, settings.adminToken);
    const standIn: FcmStandIn | undefined = settings.fcmStandIn ? createFcmStandIn() : undefined;
    fcm = standIn ?? fcmFromSettings(settings);
    const log = logger || pino({ enabled: false });
    const metrics = createMetrics(store);
    const sending = createSendingService({
      store,
      send: fcm && metrics.measured(fcm.send),
      log,
      concurrency: settings.sendConcurrency,
      quotaPerMinute: settings.fcmQuota,
      ...(options.leaseMs ? { leaseMs: options.leaseMs } : {}),
    });
    const { appLinks } = settings;
    const checkAppLinks = appLinks && (() => checkAppLinksOf(appLinks, fetchSiteFile));
    const app = await buildServer({
      settings,
      store,
      counts: counts && sqlStore(counts),
      sending,
      ownerKey,
      metrics,
      logger: logger || false,
      standIn,
      checkAppLinks,
    });
    const address = await app.listen({ port: settings.port, host: settings.host });
    if (!settings.siteHosts) log.warn(siteHostsUnsetWarning);
    sending.watch();
    const stopTimeoutMs = options.stopTimeoutMs ?? 10_000;
    const stop = async (): Promise<void> => {
      // Sending first, so that nothing is handed to FCM after the signal; what a cut-off send had in flight
      // and not yet saved is sent again by the next runner.
      if (!(await settlesWithin(sending.close(), stopTimeoutMs))) log.warn('Sending did not pause in time; the next start goes on with it');
      // A client that is slow to send or to read does not hold the server open.
      if (!(await settlesWithin(app.close(), stopTimeoutMs))) app.server.closeAllConnections();
      await fcm?.close();
      await counts?.close();
      await store.close();
    };
    return { app, store, sending, ownerKey: source, address, stop };
  } catch (error) {
    await fcm?.close();
    await counts?.close();
    await store.close();
    throw error;
  }
}
