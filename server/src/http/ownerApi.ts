import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SendingService } from '../sending/service';
import { mostCommon } from '../sending/errorCounts';
import { InvalidSendRequest, sendRequestOf, type SendFields } from '../sending/request';
import type { Notification, Store } from '../store/store';
import type { KeyThrottle } from './keyThrottle';
import type { OwnerKey } from './ownerKey';
import { ownerDeviceRoutes } from './devices';
import { idempotencyKeyOf, keepKey } from './idempotency';
import { userRoutes } from './users';

export interface OwnerApiOptions {
  store: Store;
  sending: SendingService;
  ownerKey: OwnerKey;
  keyThrottle: KeyThrottle;
  now: () => number;
}

/**
 * Rejects, with 401, any request that does not carry the owner's key as a bearer token, and with 429
 * a client that has tried too many wrong keys lately.
 */
export function requireOwner(ownerKey: OwnerKey, throttle: KeyThrottle) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const verdict = await throttle.judge(request.ip, key === undefined ? undefined : ownerKey.matches(key));
    if (verdict.kind === 'right') return;
    if (verdict.kind === 'wait') {
      await reply
        .code(429)
        .header('retry-after', String(Math.ceil(verdict.waitMs / 1000)))
        .send({ error: 'Too many wrong owner keys from this address: wait, then try again' });
      return;
    }
    await reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'The owner key is missing or wrong' });
  };
}

/** Only the shape: sendRequestOf checks the values, for the command line and the dashboard too. */
const notificationSchema = {
  type: 'object',
  required: ['title', 'body'],
  additionalProperties: false,
  properties: {
    title: { type: 'string' },
    body: { type: 'string' },
    link: { type: 'string' },
    site: { type: 'string' },
    token: { type: 'string' },
    user: { type: 'string' },
    sendAt: { type: 'string' },
    ttlSeconds: { type: 'number' },
    image: { type: 'string' },
    collapseKey: { type: 'string' },
    content: {
      type: 'object',
      additionalProperties: {
        type: 'object',
        required: ['title', 'body'],
        additionalProperties: false,
        properties: { title: { type: 'string' }, body: { type: 'string' } },
      },
    },
    where: { type: 'object' },
  },
} as const;

const isoTime = (ms: number | undefined): string | null => (ms === undefined ? null : new Date(ms).toISOString());

/** A notification as the API shows it: never the device token it may have gone to. */
export function notificationView(n: Notification) {
  return {
    id: n.id,
    status: n.status,
    total: n.total,
    sent: n.sent,
    failed: n.failed,
    pruned: n.pruned,
    /** The most common reasons devices failed for, with how many each. */
    errors: Object.fromEntries(mostCommon(n.errors)),
    /** Why the send stopped short, if it did. */
    reason: n.failureReason ?? null,
    opened: n.opened,
    createdAt: isoTime(n.createdAt),
    sendAt: isoTime(n.sendAt),
    finishedAt: isoTime(n.finishedAt),
    ttlSeconds: n.ttlSeconds,
    title: n.title,
    body: n.body,
    link: n.link ?? null,
    audience: n.audience.kind,
    site: n.audience.kind === 'site' ? n.audience.site : null,
    user: n.audience.kind === 'user' ? n.audience.user : null,
    where: n.audience.where ?? null,
    image: n.image ?? null,
    collapseKey: n.collapseKey ?? null,
    content: n.translations ?? {},
  };
}

function errorMessage(error: FastifyError): string {
  const [issue] = error.validation ?? [];
  if (issue?.keyword === 'additionalProperties') return `Unknown member ${String(issue.params.additionalProperty)}`;
  return error.message;
}

/** The owner's JSON API, mounted under /api. */
export async function ownerApiRoutes(
  app: FastifyInstance,
  { store, sending, ownerKey, keyThrottle, now }: OwnerApiOptions,
): Promise<void> {
  app.addHook('onRequest', requireOwner(ownerKey, keyThrottle));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Refusals, ours and Fastify's, carry their status; a 500 is a fault of ours and says nothing more.
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status === 500) request.log.error(error);
    return reply.code(status).send({ error: status === 500 ? 'Internal error' : errorMessage(error) });
  });

  app.get('/devices', async () => ({ ...(await store.deviceCounts()), linked: await store.countLinkedDevices() }));
  await userRoutes(app, store);
  await ownerDeviceRoutes(app, store);

  app.post<{ Body: SendFields }>('/notifications', { schema: { body: notificationSchema } }, async (request, reply) => {
    const sendRequest = sendRequestOf(request.body, now());
    const key = idempotencyKeyOf(request.headers['idempotency-key']);
    const keyed = key === undefined ? undefined : await keepKey(store, key, request.body, now());
    if (keyed?.kind === 'earlier') return reply.code(200).send({ id: keyed.id });
    let notification: Notification;
    try {
      notification = await sending.create({ ...sendRequest, ...(keyed ? { id: keyed.id } : {}) });
    } catch (error) {
      // Refused after all: a retry with the key may try again.
      if (key !== undefined && keyed) await store.unkeySend(key, keyed.id);
      throw error;
    }
    if (notification.status === 'queued') sending.start(notification.id);
    return reply.code(202).send({ id: notification.id });
  });

  app.post<{ Params: { id: string } }>('/notifications/:id/cancel', async (request) =>
    notificationView(await sending.cancel(request.params.id)),
  );

  app.get<{ Querystring: { limit?: string } }>('/notifications', async (request) => {
    const limit = Number(request.query.limit ?? 20);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw new InvalidSendRequest('limit must be a whole number from 1 to 100');
    return { notifications: (await store.listNotifications(limit)).map(notificationView) };
  });

  app.get<{ Params: { id: string } }>('/notifications/:id', async (request, reply) => {
    const notification = await store.getNotification(request.params.id);
    if (!notification) return reply.code(404).send({ error: 'No notification has this id' });
    return notificationView(notification);
  });
}
