import { describe, expect, it } from 'vitest';

import { openStore } from '../store/openStore';
import { sqliteDatabase } from '../testing/stores';
import { resolveOwnerKey } from './ownerKey';

describe('the owner key', () => {
  it('is made once at the first start, kept only as its hash, and known again at the next start', async () => {
    const { location } = sqliteDatabase();
    const first = await openStore(location);
    const made = await resolveOwnerKey(first, undefined);
    await first.close();

    if (made.source.kind !== 'generated') throw new Error(`expected a generated key, got ${made.source.kind}`);
    const { key } = made.source;
    expect(key.length).toBeGreaterThanOrEqual(40);

    const second = await openStore(location);
    const again = await resolveOwnerKey(second, undefined);
    expect(again.source).toEqual({ kind: 'stored' });
    expect([again.ownerKey.matches(key), again.ownerKey.matches(`${key}x`)]).toEqual([true, false]);
    expect(await second.getSetting('owner_key_sha256')).not.toContain(key);
    await second.close();
  });

  it('is ADMIN_TOKEN when that is set, whatever the store holds', async () => {
    const store = await openStore(sqliteDatabase().location);
    const made = await resolveOwnerKey(store, undefined);
    const set = await resolveOwnerKey(store, 'the-owner-key-from-the-setting-000');

    expect(set.source).toEqual({ kind: 'setting' });
    expect(set.ownerKey.matches('the-owner-key-from-the-setting-000')).toBe(true);
    expect(made.source.kind === 'generated' && set.ownerKey.matches(made.source.key)).toBe(false);
    await store.close();
  });
});
