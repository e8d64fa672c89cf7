import { timingSafeEqual } from 'node:crypto';

import { randomToken, sha256 } from '../secrets';
import type { Store } from '../store/store';

export interface Session {
  id: string;
  /** Every form of this session carries it; a POST without it is refused. */
  csrfToken: string;
  expiresAt: number;
}

export interface Sessions {
  open(): Promise<Session>;
  find(id: string | undefined): Promise<Session | undefined>;
  close(id: string): Promise<void>;
}

export interface SessionOptions {
  store: Pick<Store, 'createSession' | 'findSession' | 'deleteSession' | 'pruneSessions'>;
  now: () => number;
  lifetimeMs: number;
  /** The oldest sessions are dropped beyond this many, so sign-ins cannot grow the store without end. */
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
 * Signed-in browsers, kept in the store so that any server on it knows them: the cookie carries only a
 * random id, so it can be neither forged nor turned into the owner's key, and the store keeps only the id's
 * hash, so reading the store does not sign anyone in.
 */
export function createSessions({ store, now, lifetimeMs, max = 1000 }: SessionOptions): Sessions {
  const idHash = (id: string): string => sha256(id).toString('hex');
  return {
    async open() {
      const session = { id: randomToken(), csrfToken: randomToken(), expiresAt: now() + lifetimeMs };
      await store.createSession({ idHash: idHash(session.id), csrfToken: session.csrfToken, expiresAt: session.expiresAt });
      await store.pruneSessions(now(), max);
      return session;
    },
    async find(id) {
      if (id === undefined || id === '') return undefined;
      const stored = await store.findSession(idHash(id), now());
      return stored && { id, csrfToken: stored.csrfToken, expiresAt: stored.expiresAt };
    },
    async close(id) {
      await store.deleteSession(idHash(id));
    },
  };
}
