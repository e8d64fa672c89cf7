import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { engines, type TestDatabase } from '../testing/stores';
import { openStore } from './openStore';
import type { Notification, Store } from './store';

const minute = 60_000;

function notification(id: string, createdAt: number, overrides: Partial<Notification> = {}): Notification {
  return {
    id,
    title: 'Sale',
    body: 'Today only',
    link: undefined,
    audience: { kind: 'all' },
    status: 'queued',
    total: 0,
    sent: 0,
    failed: 0,
    pruned: 0,
    cursor: undefined,
    createdAt,
    finishedAt: undefined,
    errors: {},
    failureReason: undefined,
    ...overrides,
  };
}

describe.each(engines.filter((engine) => engine.available))('store on $name', ({ database }) => {
  let db: TestDatabase;
  let store: Store;

  beforeEach(async () => {
    db = await database();
    store = await openStore(db.location);
  });
  afterEach(async () => {
    await store.close();
    await db.drop();
  });

  it('keeps one row per token: a second registration moves it to the new site and refreshes last seen', async () => {
    await store.registerDevice('tok-a', 'one.example', 1 * minute);
    await store.registerDevice('tok-b', 'one.example', 2 * minute);
    await store.registerDevice('tok-a', 'two.example', 10 * minute);

    expect(await store.deviceCounts()).toEqual({ total: 2, sites: { 'one.example': 1, 'two.example': 1 } });
    expect(await store.countDevicesSince('createdAt', 2 * minute)).toBe(1);
    expect(await store.countDevicesSince('lastSeen', 2 * minute)).toBe(2);
    expect(await store.countDevicesSince('lastSeen', 11 * minute)).toBe(0);
  });

  it('pages an audience in token order, only devices registered by the send, and forgets deleted ones', async () => {
    for (const [token, site, at] of [
      ['c', 'shop.example', 1],
      ['a', 'shop.example', 1],
      ['b', 'blog.example', 1],
      ['d', 'shop.example', 1],
      ['e', 'shop.example', 5],
    ] as const) {
      await store.registerDevice(token, site, at);
    }
    await store.deleteDevice('d');
    const shop = { kind: 'site', site: 'shop.example' } as const;

    expect(await store.audiencePage(shop, 4, undefined, 1)).toEqual(['a']);
    expect(await store.audiencePage(shop, 4, 'a', 10)).toEqual(['c']);
    expect(await store.audiencePage({ kind: 'all' }, 9, 'a', 10)).toEqual(['b', 'c', 'e']);
    expect(await store.countAudience(shop, 4)).toBe(2);
    expect(await store.countAudience({ kind: 'token', token: 'b' }, 4)).toBe(1);
    expect(await store.hasDevice('d')).toBe(false);
  });

  it('leases a send to one runner at a time, until the lease runs out', async () => {
    await store.createNotification(notification('n1', 100), { holder: 'creator', until: 1000 });

    expect(await store.claimNotification('n1', { holder: 'other', until: 2000 }, 500)).toBeUndefined();
    expect(await store.claimableNotifications(500)).toEqual([]);
    expect((await store.claimNotification('n1', { holder: 'creator', until: 2000 }, 500))?.status).toBe('sending');
    expect(await store.claimableNotifications(2000)).toEqual(['n1']);
    expect(await store.claimNotification('n1', { holder: 'other', until: 3000 }, 2000)).toBeDefined();

    await store.finishNotification('n1', 'other', 'done', 2500);
    expect(await store.claimNotification('n1', { holder: 'other', until: 9000 }, 9000)).toBeUndefined();
    expect(await store.claimableNotifications(9000)).toEqual([]);
  });

  it('adds progress to the counts, moves the cursor and keeps the latest tally of reasons', async () => {
    const reason = 'the FCM certificate is not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE) «ü»';
    await store.createNotification(notification('n1', 100, { total: 9 }), { holder: 'me', until: 1000 });
    await store.saveProgress('n1', { cursor: 'c', sent: 2, failed: 1, pruned: 0, errors: { [reason]: 1 } }, { holder: 'me', until: 2000 });
    await store.saveProgress('n1', { cursor: 'f', sent: 1, failed: 0, pruned: 2 }, { holder: 'me', until: 2000 });
    await store.finishNotification('n1', 'me', 'failed', 3000, 'Stopped: too many gone');

    expect(await store.getNotification('n1')).toMatchObject({
      cursor: 'f',
      sent: 3,
      failed: 1,
      pruned: 2,
      total: 9,
      errors: { [reason]: 1 },
      failureReason: 'Stopped: too many gone',
    });
  });

  it('changes nothing for a runner whose lease another runner has claimed', async () => {
    await store.createNotification(notification('n1', 100, { total: 4 }), { holder: 'old', until: 1000 });
    expect(await store.saveProgress('n1', { cursor: 'b', sent: 2, failed: 0, pruned: 0 }, { holder: 'old', until: 1000 })).toBe(true);
    expect(await store.claimNotification('n1', { holder: 'new', until: 5000 }, 1000)).toBeDefined();
    const claimed = await store.getNotification('n1');

    expect(await store.saveProgress('n1', { cursor: 'd', sent: 2, failed: 1, pruned: 1 }, { holder: 'old', until: 9000 })).toBe(false);
    expect(await store.renewLease('n1', { holder: 'old', until: 1500 })).toBe(false);
    expect(await store.finishNotification('n1', 'old', 'done', 1500)).toBe(false);
    expect(await store.getNotification('n1')).toEqual(claimed);
    // The old runner letting go did not cut the new lease short.
    expect(await store.claimableNotifications(4999)).toEqual([]);

    expect(await store.renewLease('n1', { holder: 'new', until: 6000 })).toBe(true);
    expect(await store.finishNotification('n1', 'new', 'done', 5500)).toBe(true);
    expect(await store.getNotification('n1')).toMatchObject({ status: 'done', cursor: 'b', sent: 2, finishedAt: 5500 });
    // A finished notification is nobody's: a late heartbeat changes nothing either.
    expect(await store.renewLease('n1', { holder: 'new', until: 7000 })).toBe(false);
  });

  it('lists notifications newest first and round-trips every field', async () => {
    const site = notification('older', 100, { link: 'https://shop.example/sale', audience: { kind: 'site', site: 'shop.example' } });
    await store.createNotification(site, { holder: 'me', until: 0 });
    await store.createNotification(notification('newer', 200, { audience: { kind: 'token', token: 'tok' } }), { holder: 'me', until: 0 });
    await store.finishNotification('older', 'me', 'failed', 300);

    const [newer, older] = await store.listNotifications(10);
    expect(newer?.id).toBe('newer');
    expect(newer?.audience).toEqual({ kind: 'token', token: 'tok' });
    expect(older).toEqual({ ...site, status: 'failed', finishedAt: 300 });
    expect(await store.listNotifications(1)).toHaveLength(1);
    expect(await store.getNotification('missing')).toBeUndefined();
  });

  it('fails only the write that breaks a rule, not the others sent with it', async () => {
    await store.createNotification(notification('n1', 100), { holder: 'me', until: 0 });
    const [duplicate, device] = await Promise.allSettled([
      store.createNotification(notification('n1', 200), { holder: 'me', until: 0 }),
      store.registerDevice('tok-a', 'shop.example', 1),
    ]);

    expect(duplicate.status).toBe('rejected');
    expect(device.status).toBe('fulfilled');
    expect(await store.hasDevice('tok-a')).toBe(true);
    expect((await store.getNotification('n1'))?.createdAt).toBe(100);
  });

  it('keeps devices, sends and settings across a restart', async () => {
    await store.registerDevice('tok-a', 'shop.example', 1);
    await store.createNotification(notification('n1', 100), { holder: 'me', until: 0 });
    await store.setSetting('key', 'first');
    await store.setSetting('key', 'second');
    await store.close();

    store = await openStore(db.location);
    expect(await store.deviceCounts()).toEqual({ total: 1, sites: { 'shop.example': 1 } });
    expect(await store.getNotification('n1')).toBeDefined();
    expect(await store.getSetting('key')).toBe('second');
    expect(await store.getSetting('other')).toBeUndefined();
  });
});
