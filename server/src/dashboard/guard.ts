import type { FastifyReply, FastifyRequest } from 'fastify';

import { cookieHeader, readCookie } from './cookies';
import { sameSecret, type Session, type Sessions } from './sessions';

export const sessionCookie = 'dash_session';
/** Carries the sign-in form's token before there is a session to hold it. */
export const signInCookie = 'dash_signin';

export const securityHeaders: Record<string, string> = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

/** Secure whenever the browser reached us over HTTPS, directly or through a trusted proxy. */
export function setCookie(request: FastifyRequest, reply: FastifyReply, name: string, value: string, path: string, maxAgeSeconds: number): void {
  reply.header('set-cookie', cookieHeader(name, value, { path, maxAgeSeconds, secure: request.protocol === 'https' }));
}

export function sessionOf(request: FastifyRequest, sessions: Sessions): Promise<Session | undefined> {
  return sessions.find(readCookie(request.headers.cookie, sessionCookie));
}

/**
 * A POST must come from one of our own pages: its Origin (or, without one, Fetch Metadata) names this
 * host, and its form token matches the one we gave out.
 */
export function isOwnForm(request: FastifyRequest, expectedToken: string | undefined, presentedToken: string | undefined): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const host = URL.canParse(origin) ? new URL(origin).host : undefined;
    if (host !== request.host) return false;
  } else {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
  }
  return expectedToken !== undefined && sameSecret(presentedToken, expectedToken);
}
