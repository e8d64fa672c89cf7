import { timingSafeEqual } from 'node:crypto';

import { randomToken } from '../secrets';

export interface Session {
  id: string;
  /** Every form of this session carries it; a POST without it is refused. */
  csrfToken: string;
  expiresAt: number;
}

export interface Sessions {
  open(): Session;
  find(id: string | undefined): Session | undefined;
  close(id: string): void;
}

export interface SessionOptions {
  now: () => number;
  lifetimeMs: number;
  /** The oldest sessions are dropped beyond this many, so sign-ins cannot grow memory without end. */
  max?: number;
}


/** Compares two secrets without revealing through timing how much of them matched. */
export function sameSecret(presented: string | undefined, expected: string): boolean {
  if (presented === undefined) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Signed-in browsers, held in memory: the cookie carries only a random id, so it can be neither forged
 * nor turned into the owner's key. A restart signs everyone out.
 */
export function createSessions({ now, lifetimeMs, max = 1000 }: SessionOptions): Sessions {
  const sessions = new Map<string, Session>();
  return {
    open() {
      const session = { id: randomToken(), csrfToken: randomToken(), expiresAt: now() + lifetimeMs };
      sessions.set(session.id, session);
      for (const [id, old] of sessions) {
        if (sessions.size <= max && old.expiresAt > now()) break;
        sessions.delete(id);
      }
      return session;
    },
    find(id) {
      const session = id === undefined ? undefined : sessions.get(id);
      if (session && session.expiresAt <= now()) {
        sessions.delete(session.id);
        return undefined;
      }
      return session;
    },
    close(id) {
      sessions.delete(id);
    },
  };
}
