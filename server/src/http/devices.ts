import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  checkDeviceDetails,
  checkTagChanges,
  maxTagsPerDevice,
  type DeviceDetails,
  type TagChanges,
  TooManyTagsError,
} from '../devices/rules';
import { hostNamePattern, regIdPattern } from '../patterns';
import type { DeviceRecord, Store } from '../store/store';
import { jsonPostOnly, plain, plainErrorHandler } from './plainAnswers';

const regId = new RegExp(regIdPattern);
/** 50 tags of 100 characters, each up to 4 bytes and escaped, with their keys. */
const tagsBodyLimit = 32 * 1024;
const detailsBodyLimit = 4096;

const isoTime = (ms: number): string => new Date(ms).toISOString();

export function deviceView(device: DeviceRecord) {
  return {
    token: device.token,
    site: device.site,
    user: device.user ?? null,
    tags: device.tags,
    details: device.details
      ? {
          platform: device.details.platform,
          appVersion: device.details.appVersion,
          language: device.details.language,
          timeZone: device.details.timeZone,
          reportedAt: isoTime(device.details.at),
        }
      : null,
    createdAt: isoTime(device.createdAt),
    lastSeen: isoTime(device.lastSeen),
  };
}

/** Merges the changes into the device's tags: the answer's status, or throws for a bound broken. */
async function changeTags(store: Store, token: string, changes: TagChanges): Promise<204 | 404> {
  const outcome = await store.changeTags(token, changes, maxTagsPerDevice);
  if (outcome === 'too-many') throw new TooManyTagsError();
  return outcome === 'unknown' ? 404 : 204;
}

const unknownDevice = 'No device is registered with this token';

/** A device and its tags, for the site's back end; mounted with the owner's API. */
export async function ownerDeviceRoutes(app: FastifyInstance, store: Store): Promise<void> {
  const refuseToken = (token: string, reply: FastifyReply): FastifyReply | undefined =>
    regId.test(token) ? undefined : reply.code(400).send({ error: 'The token is not a device token' });

  app.get<{ Params: { token: string } }>('/devices/:token', async (request, reply) => {
    const { token } = request.params;
    const refused = refuseToken(token, reply);
    if (refused) return refused;
    const device = await store.getDevice(token);
    return device ? deviceView(device) : reply.code(404).send({ error: unknownDevice });
  });

  app.post<{ Params: { token: string }; Body: unknown }>('/devices/:token/tags', { bodyLimit: tagsBodyLimit }, async (request, reply) => {
    const { token } = request.params;
    const refused = refuseToken(token, reply);
    if (refused) return refused;
    const status = await changeTags(store, token, checkTagChanges(request.body));
    return status === 204 ? reply.code(204).send() : reply.code(404).send({ error: unknownDevice });
  });
}

export const deviceTagsPath = '/device-tags';
export const deviceDetailsPath = '/device-details';

export interface PublicDeviceOptions {
  store: Store;
  siteHosts: ReadonlySet<string> | undefined;
  /** Requests per client address per minute, per route; 0 for no limit. */
  rateLimit: number;
  now: () => number;
}

/** What the schemas make sure of before a handler runs: the two names as strings, and the route's own members. */
type PublicDeviceBody = { regId: string; pkgId: string } & Record<string, unknown>;

const identity = {
  regId: { type: 'string', pattern: regIdPattern },
  pkgId: { type: 'string', maxLength: 253, pattern: hostNamePattern },
} as const;

const tagsSchema = {
  type: 'object',
  required: ['regId', 'pkgId', 'tags'],
  additionalProperties: false,
  properties: { ...identity, tags: { type: 'object' } },
} as const;

/** The body once detailsSchema has passed it: every member a string. */
type DetailsBody = PublicDeviceBody & Record<keyof DeviceDetails, string>;

const detailsSchema = {
  type: 'object',
  required: ['regId', 'pkgId', 'platform', 'appVersion', 'language', 'timeZone'],
  additionalProperties: false,
  properties: {
    ...identity,
    platform: { type: 'string' },
    appVersion: { type: 'string' },
    language: { type: 'string' },
    timeZone: { type: 'string' },
  },
} as const;

/**
 * What the app posts for a device it registered: its tags (from the site's pages) and its details. Answered
 * like a registration, in one plain line; a token the server does not know gets 404 and nothing is kept.
 */
function publicDeviceRoute(
  app: FastifyInstance,
  { siteHosts, rateLimit }: PublicDeviceOptions,
  path: string,
  what: string,
  bodyLimit: number,
  schema: { properties: object },
  handle: (body: PublicDeviceBody) => Promise<204 | 404>,
): void {
  jsonPostOnly(app, path);
  app.setErrorHandler(
    plainErrorHandler({
      body: what,
      bodyLimit,
      invalid: () => `The ${what} must be a JSON object with the members ${Object.keys(schema.properties).join(', ')}`,
      tooMany: `Too many requests from this address: try again in a minute`,
      logged: `The ${what} not stored`,
      failed: `The ${what} could not be stored`,
    }),
  );
  app.post<{ Body: PublicDeviceBody }>(
    path,
    { bodyLimit, schema: { body: schema }, config: rateLimit > 0 ? { rateLimit: { max: rateLimit, timeWindow: 60_000 } } : {} },
    async (request, reply) => {
      const site = request.body.pkgId.toLowerCase();
      if (siteHosts && !siteHosts.has(site)) return plain(reply, 403, `Devices of ${site} are not taken here`);
      const status = await handle(request.body);
      return status === 204 ? reply.code(204).send() : plain(reply, 404, 'The server does not know this token yet: register it first');
    },
  );
}

export async function deviceTagsRoutes(app: FastifyInstance, options: PublicDeviceOptions): Promise<void> {
  publicDeviceRoute(app, options, deviceTagsPath, 'tags', tagsBodyLimit, tagsSchema, (body) =>
    changeTags(options.store, body.regId, checkTagChanges(body.tags)),
  );
}

export async function deviceDetailsRoutes(app: FastifyInstance, options: PublicDeviceOptions): Promise<void> {
  publicDeviceRoute(app, options, deviceDetailsPath, 'device details', detailsBodyLimit, detailsSchema, async (body) =>
    (await options.store.setDeviceDetails(body.regId, checkDeviceDetails(body as DetailsBody), options.now())) ? 204 : 404,
  );
}
