import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { dashboardRoutes, type DashboardCounts, type DashboardOptions } from './dashboard/dashboard';
import { deviceDetailsRoutes, deviceTagsRoutes } from './http/devices';
import { healthRoutes } from './http/health';
import { capConnectionsPerAddress } from './http/connectionCap';
import { createKeyThrottle } from './http/keyThrottle';
import { ownerApiRoutes } from './http/ownerApi';
import type { OwnerKey } from './http/ownerKey';
import { metricsRoute } from './http/metricsRoute';
import { openedRoutes } from './http/opened';
import { plain } from './http/plainAnswers';
import { registrationRoutes } from './http/registration';
import type { FcmStandIn } from './fcm/standIn';
import { createMetrics, type Metrics } from './metrics';
import type { SendingService } from './sending/service';
import type { Settings } from './settings';
import type { Store } from './store/store';
import { StoreBusyError } from './store/storeBusy';
import { userIdMaxLength } from './userId';

export interface ServerParts {
  settings: Pick<Settings, 'siteHosts' | 'registrationRateLimit' | 'trustProxy' | 'connectionsPerAddress'>;
  store: Store;
  sending: SendingService;
  ownerKey: OwnerKey;
  /** Made here when not given; give it to count what the sending service hands to FCM too. */
  metrics?: Metrics;
  /** Fastify's logger, or false for none. */
  logger?: FastifyServerOptions['loggerInstance'] | false;
  now?: () => number;
  timeouts?: RequestTimeouts;
  /** The dashboard's check of the site's app-link files. */
  checkAppLinks?: DashboardOptions['checkAppLinks'];
  /** What sends go to in place of FCM, when they go to the stand-in. */
  standIn?: FcmStandIn | undefined;
  /** Where the dashboard reads its counts, off the event loop; the store itself when not given. */
  counts?: DashboardCounts | undefined;
}

// A user id in a path, 200 characters of up to four bytes each, percent-encoded.
const maxPathPart = userIdMaxLength * 12;

export interface RequestTimeouts {
  /** The longest a client may take to send a whole request, headers and body. */
  requestMs: number;
  /** How often open connections are checked against it. */
  checkEveryMs: number;
  /** How long a kept-alive connection may stay idle between requests. */
  keepAliveMs: number;
}

/**
 * 30 s is plenty for the largest body taken (64 KiB); a stalled client is cut off within 35 s. An app
 * registers once per start, so an idle connection is kept only for a moment in case a second request follows.
 */
export const defaultTimeouts: RequestTimeouts = { requestMs: 30_000, checkEveryMs: 5_000, keepAliveMs: 5_000 };

/** A path the router cannot read gets one sentence, in the API's JSON under /api/ and as plain text elsewhere. */
function refuseBadPath(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const [status, text] =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? [414, `A part of the path is longer than ${maxPathPart} characters`]
      : [400, 'The path is not a valid address'];
  void (request.url.startsWith('/api/') ? reply.code(status).send({ error: text }) : plain(reply, status, text));
}

/**
 * The whole HTTP server with its collaborators passed in. `/` is left free for the owner's dashboard,
 * which mounts as one more plugin on the returned instance.
 */
export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  const { settings, store, sending, ownerKey } = parts;
  const now = parts.now ?? Date.now;
  const timeouts = parts.timeouts ?? defaultTimeouts;
  const app = Fastify({
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the request time-out only while the headers' one is no longer.
    http: { headersTimeout: timeouts.requestMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    ...(parts.logger ? { loggerInstance: parts.logger } : { logger: false }),
    trustProxy: settings.trustProxy,
    routerOptions: { maxParamLength: maxPathPart },
    // One line per request would be thousands a second at peak; errors are still logged.
    logController: new LogController({ disableRequestLogging: true }),
    // Bodies are checked as they are sent: a number is not a string, and unknown members are refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors: refuseBadPath,
  });
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress, settings.trustProxy);
  // A busy store is a refusal of the moment on every route: each one says when to try again.
  app.addHook('onError', async (_request, reply, error) => {
    if (error instanceof StoreBusyError) void reply.header('retry-after', String(StoreBusyError.retryAfterSeconds));
  });
  const metrics = parts.metrics ?? createMetrics(store);
  await app.register(rateLimit, { global: false });
  await app.register(healthRoutes, { store });
  await app.register(registrationRoutes, {
    store,
    siteHosts: settings.siteHosts,
    rateLimit: settings.registrationRateLimit,
    now,
    answered: metrics.registration,
  });
  await app.register(openedRoutes, { store, rateLimit: settings.registrationRateLimit, now });
  const deviceOptions = { store, siteHosts: settings.siteHosts, rateLimit: settings.registrationRateLimit, now };
  await app.register(deviceTagsRoutes, deviceOptions);
  await app.register(deviceDetailsRoutes, deviceOptions);
  // One count of wrong keys per client, whether they are tried on the API or at the dashboard's sign-in.
  const keyThrottle = createKeyThrottle({ store, now });
  await app.register(ownerApiRoutes, { prefix: '/api', store, sending, ownerKey, keyThrottle, now });
  await app.register(metricsRoute, { metrics, ownerKey, keyThrottle });
  await app.register(dashboardRoutes, {
    store,
    counts: parts.counts,
    sending,
    ownerKey,
    keyThrottle,
    now,
    standIn: parts.standIn,
    checkAppLinks: parts.checkAppLinks,
  });
  return app;
}
