import type { FastifyInstance } from 'fastify';

import type { Store } from '../store/store';
import { regIdMaxLength, regIdPattern, hostNamePattern } from '../patterns';
import { jsonPostOnly, plain, plainErrorHandler } from './plainAnswers';

export const registrationPath = '/registerfcm/25.php';
export const registrationBodyLimit = 4096;

export interface RegistrationOptions {
  store: Store;
  siteHosts: ReadonlySet<string> | undefined;
  /** Registrations per client address per minute; 0 for no limit. */
  rateLimit: number;
  now: () => number;
  /** Told the status of every answer to a registration, refusals included. */
  answered: (status: number) => void;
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

/** The endpoint the app posts each device token to. Every answer is one line of plain text. */
export async function registrationRoutes(app: FastifyInstance, options: RegistrationOptions): Promise<void> {
  const { store, siteHosts, rateLimit, now, answered } = options;

  jsonPostOnly(app, registrationPath);
  app.setErrorHandler(
    plainErrorHandler({
      body: 'registration',
      bodyLimit: registrationBodyLimit,
      invalid: validationReason,
      tooMany: 'Too many registrations from this address: try again in a minute',
      logged: 'Registration not stored',
      failed: 'The registration could not be stored',
    }),
  );

  app.post<{ Body: { regId: string; pkgId: string } }>(
    registrationPath,
    {
      bodyLimit: registrationBodyLimit,
      schema: { body: bodySchema },
      config: rateLimit > 0 ? { rateLimit: { max: rateLimit, timeWindow: 60_000 } } : {},
      onResponse: async (_request, reply) => answered(reply.statusCode),
    },
    async (request, reply) => {
      const site = request.body.pkgId.toLowerCase();
      if (siteHosts && !siteHosts.has(site)) return plain(reply, 403, `Registrations for ${site} are not taken here`);
      await store.registerDevice(request.body.regId, site, now());
      return plain(reply, 200, 'OK');
    },
  );
}
