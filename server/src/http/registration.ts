import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import type { Store } from '../store/store';
import { regIdMaxLength, regIdPattern, hostNamePattern } from '../patterns';

export const registrationPath = '/registerfcm/25.php';
export const registrationBodyLimit = 4096;

export interface RegistrationOptions {
  store: Store;
  siteHosts: ReadonlySet<string> | undefined;
  /** Registrations per client address per minute; 0 for no limit. */
  rateLimit: number;
  now: () => number;
}

const bodySchema = {
  type: 'object',
  required: ['regId', 'pkgId'],
  properties: {
    regId: { type: 'string', pattern: regIdPattern },
    pkgId: { type: 'string', maxLength: 253, pattern: hostNamePattern },
  },
} as const;

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

function validationReason([issue]: readonly ValidationIssue[]): string {
  if (!issue) return 'The registration is not valid';
  if (issue.keyword === 'required') return `The member ${String(issue.params.missingProperty)} is missing`;
  if (issue.instancePath === '') return 'The body must be a JSON object';
  const member = issue.instancePath.slice(1);
  if (issue.keyword === 'type') return `${member} must be a string`;
  return member === 'regId'
    ? `regId must be 1 to ${regIdMaxLength} characters of A-Z, a-z, 0-9, _, : and -`
    : 'pkgId must be a bare host name, such as shop.example.com';
}

const reasons: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The registration must be sent as application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The registration is larger than 4 KiB',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
};

export function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** The endpoint the app posts each device token to. Every answer is one line of plain text. */
export async function registrationRoutes(app: FastifyInstance, options: RegistrationOptions): Promise<void> {
  const { store, siteHosts, rateLimit, now } = options;

  // Only JSON is a registration: without this, Fastify would read text/plain bodies as strings.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return plain(reply, 400, validationReason(error.validation as ValidationIssue[]));
    const status = error.statusCode ?? 500;
    if (status === 429) return plain(reply, 429, 'Too many registrations from this address: try again in a minute');
    if (status === 503) return plain(reply, 503, error.message);
    if (status >= 500) {
      request.log.error(`Registration not stored: ${error.message}`);
      return plain(reply, 500, 'The registration could not be stored');
    }
    const reason = reasons[error.code] ?? (error instanceof SyntaxError ? reasons.FST_ERR_CTP_INVALID_JSON_BODY : error.message);
    return plain(reply, status, reason ?? 'Bad request');
  });

  app.post<{ Body: { regId: string; pkgId: string } }>(
    registrationPath,
    {
      bodyLimit: registrationBodyLimit,
      schema: { body: bodySchema },
      config: rateLimit > 0 ? { rateLimit: { max: rateLimit, timeWindow: 60_000 } } : {},
    },
    async (request, reply) => {
      const site = request.body.pkgId.toLowerCase();
      if (siteHosts && !siteHosts.has(site)) return plain(reply, 403, `Registrations for ${site} are not taken here`);
      await store.registerDevice(request.body.regId, site, now());
      return plain(reply, 200, 'OK');
    },
  );

  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: registrationPath,
    handler: (_request, reply) => plain(reply.header('allow', 'POST'), 405, 'Only POST is accepted here'),
  });
}
