import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Store } from '../store/store';
import { isUserId, userIdRule } from '../userId';
import { regIdPattern } from '../patterns';

const regId = new RegExp(regIdPattern);
/** A token at its longest and a user id of escaped characters fit with room to spare. */
const bodyLimit = 16 * 1024;

const linkSchema = {
  type: 'object',
  required: ['token', 'user'],
  additionalProperties: false,
  properties: { token: { type: 'string' }, user: { type: 'string' } },
} as const;

const unlinkSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { token: { type: 'string' }, user: { type: 'string' } },
} as const;

/** Why the token or user id is refused, or undefined when it is sound. */
function refusal(token: string | undefined, user: string | undefined): string | undefined {
  if (token !== undefined && !regId.test(token)) return 'token is not a device token';
  if (user !== undefined && !isUserId(user)) return `user is not valid: ${userIdRule}`;
  return undefined;
}

const refuse = (reply: FastifyReply, status: number, error: string): FastifyReply => reply.code(status).send({ error });

/** Links between devices and the site's users, for the site's back end; mounted with the owner's API. */
export async function userRoutes(app: FastifyInstance, store: Store): Promise<void> {
  app.post<{ Body: { token: string; user: string } }>(
    '/users/link',
    { bodyLimit, schema: { body: linkSchema } },
    async (request, reply) => {
      const { token, user } = request.body;
      const refused = refusal(token, user);
      if (refused) return refuse(reply, 400, refused);
      if (!(await store.linkUser(token, user))) return refuse(reply, 404, 'No device is registered with this token');
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { token?: string; user?: string } }>(
    '/users/unlink',
    { bodyLimit, schema: { body: unlinkSchema } },
    async (request, reply) => {
      const { token, user } = request.body;
      if ((token === undefined) === (user === undefined)) return refuse(reply, 400, 'Give either token or user');
      const refused = refusal(token, user);
      if (refused) return refuse(reply, 400, refused);
      if (token !== undefined) await store.unlinkDevice(token);
      if (user !== undefined) await store.unlinkUser(user);
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { user: string } }>('/users/:user', async (request, reply) => {
    const { user } = request.params;
    const refused = refusal(undefined, user);
    if (refused) return refuse(reply, 400, refused);
    const { total, sites } = await store.userDevices(user);
    if (total === 0) return refuse(reply, 404, 'No device is linked to this user');
    return { user, devices: total, sites };
  });
}
