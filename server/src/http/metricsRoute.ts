/*
 * Serves the metrics text behind the owner key. The key is checked before the handler runs, so a
 * refused scrape reads no figures, and faults end in one plain line.
 */
import type { FastifyInstance } from 'fastify';

import type { Metrics } from '../metrics';
import type { KeyThrottle } from './keyThrottle';
import { requireOwner } from './ownerApi';
import type { OwnerKey } from './ownerKey';
import { plain } from './plainAnswers';
import { StoreBusyError } from '../store/storeBusy';

export interface MetricsRouteOptions {
  metrics: Metrics;
  ownerKey: OwnerKey;
  keyThrottle: KeyThrottle;
}

/** GET /metrics in Prometheus' text format, for a scraper that holds the owner key as its bearer token. */
export async function metricsRoute(app: FastifyInstance, { metrics, ownerKey, keyThrottle }: MetricsRouteOptions): Promise<void> {
  app.addHook('onRequest', requireOwner(ownerKey, keyThrottle));
  // A busy store is passed on with its own message and not logged; the text of any other error
  // goes to the log alone, since it may name internals.
  app.setErrorHandler((error, request, reply) => {
    const busy = error instanceof StoreBusyError;
    if (!busy) request.log.error(error);
    return plain(reply, busy ? 503 : 500, busy ? error.message : 'The metrics could not be read');
  });
  app.get('/metrics', async (_request, reply) => {
    const text = await metrics.text();
    return reply.type(metrics.registry.contentType).send(text);
  });
}
