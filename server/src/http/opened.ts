import type { FastifyInstance } from 'fastify';

import type { Notification, Store } from '../store/store';
import { regIdPattern } from '../patterns';
import { jsonPostOnly, plainErrorHandler } from './plainAnswers';
import { registrationBodyLimit } from './registration';

export const openedPath = '/opened';

export interface OpenedOptions {
  store: Store;
  /** Reports per client address per minute; 0 for no limit. */
  rateLimit: number;
  now: () => number;
}

/** Our notification ids, with room for ids made elsewhere. */
const sendIdPattern = '^[A-Za-z0-9_-]{1,64}$';

const bodySchema = {
  type: 'object',
  required: ['regId', 'sendId'],
  properties: {
    regId: { type: 'string', pattern: regIdPattern },
    sendId: { type: 'string', pattern: sendIdPattern },
  },
} as const;

const lookupMs = 1000;
const lookupsKept = 1000;

/**
 * The sends reports name, each read at most once a second: a popular send gets thousands of reports a
 * second, and what decides whether one counts (its audience and whether it went out) hardly changes.
 */
function recentSends(store: Store, now: () => number) {
  const kept = new Map<string, { notification: Notification | undefined; at: number }>();
  return async (id: string): Promise<Notification | undefined> => {
    const at = now();
    const hit = kept.get(id);
    if (hit && at - hit.at < lookupMs) return hit.notification;
    const notification = await store.getNotification(id);
    // Made-up ids could fill it: it starts again rather than grow.
    if (kept.size >= lookupsKept) kept.clear();
    kept.set(id, { notification, at });
    return notification;
  };
}

/** Only a send that has gone out to someone can have been opened. */
export const mayHaveReached = (n: Notification): boolean => n.sent > 0 || n.status === 'sending';

/**
 * The app's report that a notification was opened. Any well-formed report gets 204, counted or not, so
 * that the answer tells nobody which sends or tokens exist.
 */
export async function openedRoutes(app: FastifyInstance, { store, rateLimit, now }: OpenedOptions): Promise<void> {
  const sendOf = recentSends(store, now);

  jsonPostOnly(app, openedPath);
  app.setErrorHandler(
    plainErrorHandler({
      body: 'report',
      bodyLimit: registrationBodyLimit,
      invalid: () => 'The report must be a JSON object with a regId and a sendId',
      tooMany: 'Too many reports from this address: try again in a minute',
      logged: 'Open not counted',
      failed: 'The open could not be counted',
    }),
  );

  app.post<{ Body: { regId: string; sendId: string } }>(
    openedPath,
    {
      bodyLimit: registrationBodyLimit,
      schema: { body: bodySchema },
      config: rateLimit > 0 ? { rateLimit: { max: rateLimit, timeWindow: 60_000 } } : {},
    },
    async (request, reply) => {
      const { regId, sendId } = request.body;
      const notification = await sendOf(sendId);
      if (notification && mayHaveReached(notification)) await store.recordOpen(notification, regId, now());
      return reply.code(204).send();
    },
  );
}
