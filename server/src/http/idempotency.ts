import { createHash, randomUUID } from 'node:crypto';

import type { Store } from '../store/store';

export class IdempotencyError extends Error {
  constructor(
    readonly statusCode: 400 | 409,
    message: string,
  ) {
    super(message);
  }
}

export const idempotencyKeyMaxLength = 200;
/** A key answers for its first send this long. */
export const idempotencyKeyMs = 24 * 60 * 60 * 1000;
const keyPattern = new RegExp(`^[\\x21-\\x7e](?:[\\x20-\\x7e]{0,${idempotencyKeyMaxLength - 2}}[\\x21-\\x7e])?$`);

/** The header's key, or undefined without one; 400 for a key that is not 1 to 200 visible characters. */
export function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !keyPattern.test(header)) {
    throw new IdempotencyError(400, `Idempotency-Key must be one header of 1 to ${idempotencyKeyMaxLength} visible characters`);
  }
  return header;
}

/** JSON with every object's members in order: the same body, however its members were ordered. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, member]) => `${JSON.stringify(key)}:${canonical(member)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Holds the key for a new send (`fresh`, with the id to make it under), or finds the send it was used
 * for within the last day (`earlier`); a key used for another body, or whose send is not stored, is a 409.
 */
export async function keepKey(store: Store, key: string, body: unknown, now: number): Promise<{ kind: 'fresh' | 'earlier'; id: string }> {
  const bodySha256 = createHash('sha256').update(canonical(body)).digest('hex');
  const id = randomUUID();
  const held = await store.keySend(key, { bodySha256, notificationId: id }, now, now - idempotencyKeyMs);
  if (held.notificationId === id) return { kind: 'fresh', id };
  if (held.bodySha256 !== bodySha256) {
    throw new IdempotencyError(409, 'This Idempotency-Key was used for a different notification in the last 24 hours');
  }
  // Held by a request still making its send, or one that stopped before it could: there is no send to answer with.
  if (!(await store.getNotification(held.notificationId))) {
    throw new IdempotencyError(409, 'The send of this Idempotency-Key is still being made, or its first request failed: ask again in a moment, or use another key');
  }
  return { kind: 'earlier', id: held.notificationId };
}
