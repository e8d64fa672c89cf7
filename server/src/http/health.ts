import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/store';
import { withinMs } from '../timeLimit';

export interface HealthOptions {
  store: Store;
  /** A store that takes longer than this to answer is as good as down. */
  timeoutMs?: number;
}

/** For load balancers and container health checks: 200 while the store answers, 503 when it does not. */
export async function healthRoutes(app: FastifyInstance, { store, timeoutMs = 2000 }: HealthOptions): Promise<void> {
  app.get('/healthz', async (request, reply) => {
    reply.type('text/plain; charset=utf-8');
    try {
      await withinMs(store.check(), timeoutMs, `The store did not answer within ${timeoutMs} ms`);
      return reply.send('OK');
    } catch (error) {
      request.log.error(`Health check failed: ${error instanceof Error ? error.message : String(error)}`);
      // The reason is in the log: this answer is for anyone who asks.
      return reply.code(503).send('The store is not available');
    }
  });
}
