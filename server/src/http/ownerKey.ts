import { timingSafeEqual } from 'node:crypto';

import { randomToken, sha256 } from '../secrets';
import type { Store } from '../store/store';

/** Checks the owner's key without keeping it: only its SHA-256 is held, in memory and in the store. */
export interface OwnerKey {
  matches(presented: string): boolean;
}

const storedHashSetting = 'owner_key_sha256';

export function ownerKeyFromHash(hash: Buffer): OwnerKey {
  // Equal-length digests, compared in constant time, reveal nothing about the key through timing.
  return { matches: (presented) => timingSafeEqual(sha256(presented), hash) };
}

export type OwnerKeySource =
  | { kind: 'setting' }
  | { kind: 'stored' }
  /** Made at this start: the only time it is ever shown. */
  | { kind: 'generated'; key: string };

/** ADMIN_TOKEN when set; otherwise the key made at the first start, whose hash the store keeps. */
export async function resolveOwnerKey(
  store: Store,
  adminToken: string | undefined,
): Promise<{ ownerKey: OwnerKey; source: OwnerKeySource }> {
  if (adminToken !== undefined) return { ownerKey: ownerKeyFromHash(sha256(adminToken)), source: { kind: 'setting' } };
  const stored = await store.getSetting(storedHashSetting);
  if (stored !== undefined) return { ownerKey: ownerKeyFromHash(Buffer.from(stored, 'hex')), source: { kind: 'stored' } };
  const key = randomToken();
  await store.setSetting(storedHashSetting, sha256(key).toString('hex'));
  return { ownerKey: ownerKeyFromHash(sha256(key)), source: { kind: 'generated', key } };
}
