/*
 * Runs one suite of behaviour tests against the `Store` of each available database engine, so that
 * the engines are held to the same answers. A test writes through the store's own methods and
 * reads the result back through others, without looking at tables. Times are passed in as plain
 * numbers, often just a few milliseconds, so a result does not hang on the clock of the machine.
 * Sends go through their states in order: created under a lease, claimed, progressed and finished,
 * or scheduled, queued and cancelled. Many checks sit exactly on a limit, such as the millisecond
 * a lease ends, because that is where two engines could differ.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { engines } from '../testing/stores';
import { storeForEachTest } from '../testing/freshStore';
import { openStore } from './openStore';
import type { AudienceMember, Notification, Store } from './store';

const minute = 60_000;
const hour = 60 * minute;
/**
 * Drops the language of the members, so that the audience checks compare just which tokens came
 * back and in what order.
 */
const tokensOf = (members: AudienceMember[]): string[] => members.map(({ token }) => token);

/**
 * Builds a full notification from an id and a creation time, by default a queued send to all
 * devices with nothing counted yet. The overrides are spread last and so win over any default.
 * With `sendAt` left undefined, `createdAt` is also the time the audience is fixed by (see
 * `audienceTime`), so a test that sets one of them chooses who belongs to the send.
 */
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
    sendAt: undefined,
    ttlSeconds: 2_419_200,
    opened: 0,
    errors: {},
    failureReason: undefined,
    ...overrides,
  };
}

// Engines that are not available are filtered out before any test is defined, so they do not show
// up as failures. The engine's `name` is kept because one test below expects a different outcome
// on PostgreSQL.
describe.each(engines.filter((engine) => engine.available))('store on $name', ({ name, database }) => {
  // The tests count on starting with an empty store: the first one expects a total of 2 after
  // registering two tokens. They read `fresh.store` inside their own bodies, since the restart
  // test puts another store in its place.
  const fresh = storeForEachTest(database);

  it('keeps one row per token: a second registration moves it to the new site and refreshes last seen', async () => {
    await fresh.store.registerDevice('tok-a', 'one.example', 1 * minute);
    await fresh.store.registerDevice('tok-b', 'one.example', 2 * minute);
    await fresh.store.registerDevice('tok-a', 'two.example', 10 * minute);

    expect(await fresh.store.deviceCounts()).toEqual({ total: 2, sites: { 'one.example': 1, 'two.example': 1 } });
    // `tok-a` keeps its first registration at 1 minute although it moved at 10, so just `tok-b`
    // counts here. By last seen both count, at 10 and 2 minutes; `tok-b` sits exactly on the
    // limit, which shows that `since` is inclusive.
    expect(await fresh.store.countDevicesSince('createdAt', 2 * minute)).toBe(1);
    expect(await fresh.store.countDevicesSince('lastSeen', 2 * minute)).toBe(2);
    expect(await fresh.store.countDevicesSince('lastSeen', 11 * minute)).toBe(0);
  });

  it('stores registrations that arrive together as if one by one, and a row the engine refuses fails alone', async () => {
    // PostgreSQL refuses a NUL in text, SQLite takes it.
    const refusesNul = name === 'PostgreSQL';
    // The four calls start without waiting for one another, and `allSettled` lets the refused one
    // be checked beside the rest. `tok-a` is in the group twice on purpose: the later call has to
    // win, even if the store writes them together.
    const outcomes = await Promise.allSettled([
      fresh.store.registerDevice('tok-a', 'one.example', 1 * minute),
      fresh.store.registerDevice('tok-b', 'one.example', 2 * minute),
      fresh.store.registerDevice('tok-bad', 'nul\u0000.example', 3 * minute),
      fresh.store.registerDevice('tok-a', 'two.example', 10 * minute),
    ]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', refusesNul ? 'rejected' : 'fulfilled', 'fulfilled']);
    const { sites } = await fresh.store.deviceCounts();
    // A partial match, because an engine that takes the NUL also reports a third site here.
    expect(sites).toMatchObject({ 'one.example': 1, 'two.example': 1 });
    // `tok-bad`, at 3 minutes, adds to `tok-b` where it was stored, hence 2 or 1. `tok-a` is left
    // out on both engines, as its creation time stays at 1 minute.
    expect(await fresh.store.countDevicesSince('createdAt', 2 * minute)).toBe(refusesNul ? 1 : 2);
    expect(await fresh.store.countDevicesSince('lastSeen', 10 * minute)).toBe(1);
  });

  it('pages the sites by devices, most first, ties by name', async () => {
    const sites = { 'b.example': 2, 'a.example': 2, 'c.example': 3, 'd.example': 1 };
    // `b.example` is registered before `a.example` with the same number of devices, so insertion
    // order alone would give the wrong order for the tie.
    for (const [site, n] of Object.entries(sites)) for (let i = 0; i < n; i++) await fresh.store.registerDevice(`${site}-${i}`, site, 0);

    // `devices` and `sites` are totals over the whole store and not over the page: 3 + 2 + 2 + 1 =
    // 8 devices on 4 sites, although three sites are listed.
    expect(await fresh.store.sitePage(0, 3)).toEqual({
      devices: 8,
      sites: 4,
      page: [
        { site: 'c.example', devices: 3 },
        { site: 'a.example', devices: 2 },
        { site: 'b.example', devices: 2 },
      ],
    });
    expect((await fresh.store.sitePage(3, 3)).page).toEqual([{ site: 'd.example', devices: 1 }]);
  });

  it('pages an audience in token order, only devices registered by the send, and forgets deleted ones', async () => {
    for (const [token, site, at] of [
      ['c', 'shop.example', 1],
      ['a', 'shop.example', 1],
      ['b', 'blog.example', 1],
      ['d', 'shop.example', 1],
      ['e', 'shop.example', 5],
    ] as const) {
      await fresh.store.registerDevice(token, site, at);
    }
    await fresh.store.deleteDevice('d');
    const shop = { kind: 'site', site: 'shop.example' } as const;

    // At time 4 the shop's audience is `a` and `c`: `e` registered at 5, `d` was deleted and `b`
    // is on the blog. With a limit of 1 the page stops at `a`, and the next call passes `a` as the
    // position to go on strictly after it.
    expect(tokensOf(await fresh.store.audiencePage(shop, 4, undefined, 1))).toEqual(['a']);
    expect(tokensOf(await fresh.store.audiencePage(shop, 4, 'a', 10))).toEqual(['c']);
    // With the time moved to 9, `e` belongs to the audience too, and `a` is left out as the
    // position already reached.
    expect(tokensOf(await fresh.store.audiencePage({ kind: 'all' }, 9, 'a', 10))).toEqual(['b', 'c', 'e']);
    expect(await fresh.store.countAudience(shop, 4)).toBe(2);
    expect(await fresh.store.countAudience({ kind: 'token', token: 'b' }, 4)).toBe(1);
    expect(await fresh.store.hasDevice('d')).toBe(false);
  });

  describe('links to users', () => {
    beforeEach(async () => {
      for (const [token, site] of [
        ['t1', 'shop.example'],
        ['t2', 'shop.example'],
        ['t3', 'blog.example'],
        ['t4', 'shop.example'],
      ] as const) {
        await fresh.store.registerDevice(token, site, 1);
      }
    });

    it('links, moves a device to its new user, and sends to a user only their devices', async () => {
      expect(await fresh.store.linkUser('t1', 'u-1')).toBe(true);
      expect(await fresh.store.linkUser('t3', 'u-1')).toBe(true);
      expect(await fresh.store.linkUser('t2', 'u-2')).toBe(true);
      // `t2` was linked to `u-2` a line earlier. The new link replaces that one, so below `u-1`
      // has three devices and `u-2` has none, with an empty `sites` and not a site counted as 0.
      expect(await fresh.store.linkUser('t2', 'u-1')).toBe(true);
      expect(await fresh.store.linkUser('gone', 'u-1')).toBe(false);
      const user = { kind: 'user', user: 'u-1' } as const;

      expect(await fresh.store.userDevices('u-1')).toEqual({ total: 3, sites: { 'blog.example': 1, 'shop.example': 2 } });
      expect(await fresh.store.userDevices('u-2')).toEqual({ total: 0, sites: {} });
      expect(tokensOf(await fresh.store.audiencePage(user, 1, undefined, 2))).toEqual(['t1', 't2']);
      // The user's devices are paged by token across sites: `t3` is on the blog, yet it follows
      // the two shop devices in the same order.
      expect(tokensOf(await fresh.store.audiencePage(user, 1, 't2', 2))).toEqual(['t3']);
      expect(await fresh.store.countAudience(user, 1)).toBe(3);
      expect(await fresh.store.countLinkedDevices()).toBe(3);
    });

    it('compares user ids exactly', async () => {
      await fresh.store.linkUser('t1', 'Ann');
      // Differs from `Ann` in case and by a space at the end. A comparison that ignored either
      // would mix up the devices of two users, so asking for `ann` must find neither link.
      await fresh.store.linkUser('t2', 'ann ');

      expect((await fresh.store.userDevices('ann')).total).toBe(0);
      expect((await fresh.store.userDevices('Ann')).sites).toEqual({ 'shop.example': 1 });
      expect(tokensOf(await fresh.store.audiencePage({ kind: 'user', user: 'ann ' }, 1, undefined, 9))).toEqual(['t2']);
    });

    it('unlinks one device or every device of a user', async () => {
      for (const token of ['t1', 't2', 't3']) await fresh.store.linkUser(token, 'u-1');
      await fresh.store.linkUser('t4', 'u-2');

      await fresh.store.unlinkDevice('t1');
      expect((await fresh.store.userDevices('u-1')).total).toBe(2);
      await fresh.store.unlinkUser('u-1');
      expect((await fresh.store.userDevices('u-1')).total).toBe(0);
      expect((await fresh.store.userDevices('u-2')).total).toBe(1);
      // `t1` is already unlinked and `nobody` has no devices. Both calls have to resolve without
      // an error and leave the one remaining link, `t4` to `u-2`, as it is.
      await fresh.store.unlinkDevice('t1');
      await fresh.store.unlinkUser('nobody');
      expect(await fresh.store.countLinkedDevices()).toBe(1);
    });

    it('drops the link with a deleted device and keeps it over a registration of the same token', async () => {
      await fresh.store.linkUser('t1', 'u-1');
      await fresh.store.linkUser('t2', 'u-1');
      // Two ways to register a known token again: `t1` still has its row, so it changes site and
      // stays linked, while `t2` was deleted first and comes back as a device without a user.
      await fresh.store.registerDevice('t1', 'blog.example', 5);
      await fresh.store.deleteDevice('t2');
      await fresh.store.registerDevice('t2', 'shop.example', 6);

      expect(await fresh.store.userDevices('u-1')).toEqual({ total: 1, sites: { 'blog.example': 1 } });
      expect((await fresh.store.listDevices({ user: 'u-1' }, undefined, 9)).map((device) => device.token)).toEqual(['t1']);
    });
  });

  it('lists devices newest registration first, a page at a time, filtered by site, user or start of token', async () => {
    const later = 2 * hour;
    for (const [token, site, at] of [
      ['aa1', 'shop.example', 1],
      ['ab2', 'shop.example', 3],
      ['ab3', 'blog.example', 3],
      ['b_4', 'shop.example', 2],
      ['ab%', 'shop.example', 1],
    ] as const) {
      await fresh.store.registerDevice(token, site, at);
    }
    // Over an hour later, so that the registration is written.
    await fresh.store.registerDevice('aa1', 'shop.example', later);
    await fresh.store.linkUser('ab2', 'u-1');
    const tokens = async (filter: Parameters<Store['listDevices']>[0], after?: { lastSeen: number; token: string }) =>
      (await fresh.store.listDevices(filter, after, 2)).map((device) => device.token);

    expect(await fresh.store.listDevices({}, undefined, 1)).toEqual([
      { token: 'aa1', site: 'shop.example', createdAt: 1, lastSeen: later, user: undefined },
    ]);
    // The order is `aa1` (two hours), `ab3` and `ab2` (both 3), `b_4` (2), `ab%` (1). Equal times
    // are sorted by token descending, which is why `ab3` comes before `ab2`.
    expect(await tokens({})).toEqual(['aa1', 'ab3']);
    // The position needs both the time and the token. `ab2` has the same `lastSeen` as the last
    // device shown, so going on from the time alone would either skip it or list `ab3` again.
    expect(await tokens({}, { lastSeen: 3, token: 'ab3' })).toEqual(['ab2', 'b_4']);
    expect(await tokens({}, { lastSeen: 2, token: 'b_4' })).toEqual(['ab%']);
    expect(await tokens({ site: 'shop.example' }, { lastSeen: later, token: 'aa1' })).toEqual(['ab2', 'b_4']);
    expect(await tokens({ user: 'u-1' })).toEqual(['ab2']);
    expect((await fresh.store.listDevices({ user: 'u-1' }, undefined, 1))[0]?.user).toBe('u-1');
    // Characters that are wildcards elsewhere match only themselves.
    expect(await tokens({ tokenPrefix: 'ab%' })).toEqual(['ab%']);
    expect(await tokens({ tokenPrefix: 'b_' })).toEqual(['b_4']);
    // The start of a token is matched by case as well: `AB` finds none of the `ab` tokens.
    expect(await tokens({ tokenPrefix: 'AB' })).toEqual([]);
    expect(await tokens({ tokenPrefix: 'ab', site: 'shop.example' })).toEqual(['ab2', 'ab%']);
  });

  // A repeat for the same site is written once a full hour has passed: at 59 minutes `lastSeen`
  // stays 0, at exactly 60 it moves. A stored `lastSeen` can therefore lag behind the latest
  // registration by almost an hour. A change of site is written at once, with its time. In all
  // three cases the creation time and the linked user survive.
  it.each([
    ['the same site within the hour', 'shop.example', 59 * minute, { site: 'shop.example', lastSeen: 0 }],
    ['the same site an hour later', 'shop.example', hour, { site: 'shop.example', lastSeen: hour }],
    ['another site within the hour', 'blog.example', minute, { site: 'blog.example', lastSeen: minute }],
  ])('writes a registration again for %s only when it changes more than the last-seen time', async (_case, site, at, expected) => {
    await fresh.store.registerDevice('tok-a', 'shop.example', 0);
    await fresh.store.linkUser('tok-a', 'u-1');
    await fresh.store.registerDevice('tok-a', site, at);
    const [device] = await fresh.store.listDevices({}, undefined, 1);
    expect(device).toEqual({ token: 'tok-a', createdAt: 0, user: 'u-1', ...expected });
  });

  // The functions turn a device's number into its `lastSeen`. Dividing by 300 spreads 2,100
  // devices over 7 times, and the newest 2,000 are then numbers 100 to 2099. That edge falls
  // inside the group 0 to 299, which shares one time, so just the token decides who is on which
  // side.
  it.each([
    // Ties are ordered by token.
    ['pairs of devices registered in the same millisecond', (n: number) => Math.floor(n / 2)],
    ['hundreds of devices in the same millisecond, also at the edge of the newest 2,000', (n: number) => Math.floor(n / 300)],
    ['every device registered in the same millisecond', () => 0],
  ])('lists every page of a small site, a big one, a token prefix and all devices exactly, with %s', async (_case, lastSeenOf) => {
    // Padding to four digits makes tokens sort as text the way their numbers do: `t0099` comes
    // before `t0100`, where `t99` would come after `t100`. Each fiftieth device goes to the small
    // site, 42 in all.
    const devices = Array.from({ length: 2100 }, (_, n) => ({
      token: `t${String(n).padStart(4, '0')}`,
      site: n % 50 === 0 ? 'small.example' : 'big.example',
      lastSeen: lastSeenOf(n),
    }));
    await Promise.all(devices.map(({ token, site, lastSeen }) => fresh.store.registerDevice(token, site, lastSeen)));
    // Works out the expected order in plain JavaScript, apart from the store. Tokens are unique,
    // so the comparison has no equal pair to settle, and `filter` returns a new array, so sorting
    // leaves `devices` as it was.
    const newestOf = (matches: (device: (typeof devices)[number]) => boolean) =>
      devices
        .filter(matches)
        .sort((a, b) => b.lastSeen - a.lastSeen || (a.token < b.token ? 1 : -1))
        .map((device) => device.token);
    // Walks the listing as a client would: the last device of a page becomes the position for the
    // next, until a page comes back empty. A page of 51 is odd on purpose of the check: over all
    // devices it holds 25 pairs and one half of the next, so the first page ends between two
    // devices of the same millisecond.
    const listed = async (filter: Parameters<Store['listDevices']>[0]) => {
      const tokens: string[] = [];
      let after: { lastSeen: number; token: string } | undefined;
      for (;;) {
        const found = await fresh.store.listDevices(filter, after, 51);
        tokens.push(...found.map((device) => device.token));
        const last = found[found.length - 1];
        if (!last) return tokens;
        after = { lastSeen: last.lastSeen, token: last.token };
      }
    };

    // The small site's first page of 42 devices is not all among the newest 2,000.
    expect(await listed({ site: 'small.example' })).toEqual(newestOf((device) => device.site === 'small.example'));
    expect(await listed({ site: 'big.example' })).toEqual(newestOf((device) => device.site === 'big.example'));
    expect(await listed({ tokenPrefix: 't1' })).toEqual(newestOf((device) => device.token.startsWith('t1')));
    expect(await listed({ tokenPrefix: 't20', site: 'small.example' })).toEqual(
      newestOf((device) => device.token.startsWith('t20') && device.site === 'small.example'),
    );
    expect(await listed({})).toEqual(newestOf(() => true));
  });

  it('leases a send to one runner at a time, until the lease runs out', async () => {
    await fresh.store.createNotification(notification('n1', 100), { holder: 'creator', until: 1000 });

    expect(await fresh.store.claimNotification('n1', { holder: 'other', until: 2000 }, 500)).toBeUndefined();
    expect(await fresh.store.claimableNotifications(500)).toEqual([]);
    // The creator's lease still runs at 500, but a holder may claim its own send again. That also
    // extends the lease to 2000, the time used next.
    expect((await fresh.store.claimNotification('n1', { holder: 'creator', until: 2000 }, 500))?.status).toBe('sending');
    // A lease is free from the very millisecond it ends: `until` is 2000 and so is the time asked
    // about.
    expect(await fresh.store.claimableNotifications(2000)).toEqual(['n1']);
    expect(await fresh.store.claimNotification('n1', { holder: 'other', until: 3000 }, 2000)).toBeDefined();

    await fresh.store.finishNotification('n1', 'other', 'done', 2500);
    // The status settles this and not the lease: the send is done, so even its last holder cannot
    // take it up again.
    expect(await fresh.store.claimNotification('n1', { holder: 'other', until: 9000 }, 9000)).toBeUndefined();
    expect(await fresh.store.claimableNotifications(9000)).toEqual([]);
  });

  it('adds progress to the counts, moves the cursor and keeps the latest tally of reasons', async () => {
    const reason = 'the FCM certificate is not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE) «ü»';
    await fresh.store.createNotification(notification('n1', 100, { total: 9 }), { holder: 'me', until: 1000 });
    await fresh.store.saveProgress('n1', { cursor: 'c', sent: 2, failed: 1, pruned: 0, errors: { [reason]: 1 } }, { holder: 'me', until: 2000 });
    // Counts are added while errors are replaced. This step names no errors, so the tally from the
    // first one stays, and `sent` becomes 2 + 1 = 3.
    await fresh.store.saveProgress('n1', { cursor: 'f', sent: 1, failed: 0, pruned: 2 }, { holder: 'me', until: 2000 });
    await fresh.store.finishNotification('n1', 'me', 'failed', 3000, 'Stopped: too many gone');

    expect(await fresh.store.getNotification('n1')).toMatchObject({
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
    await fresh.store.createNotification(notification('n1', 100, { total: 4 }), { holder: 'old', until: 1000 });
    expect(await fresh.store.saveProgress('n1', { cursor: 'b', sent: 2, failed: 0, pruned: 0 }, { holder: 'old', until: 1000 })).toBe(true);
    expect(await fresh.store.claimNotification('n1', { holder: 'new', until: 5000 }, 1000)).toBeDefined();
    // A snapshot taken after the takeover. Comparing the whole notification with it later proves
    // that none of the three refused writes left a trace, where their `false` alone would not.
    const claimed = await fresh.store.getNotification('n1');

    expect(await fresh.store.saveProgress('n1', { cursor: 'd', sent: 2, failed: 1, pruned: 1 }, { holder: 'old', until: 9000 })).toBe(false);
    expect(await fresh.store.renewLease('n1', { holder: 'old', until: 1500 })).toBe(false);
    expect(await fresh.store.finishNotification('n1', 'old', 'done', 1500)).toBe(false);
    expect(await fresh.store.getNotification('n1')).toEqual(claimed);
    // The old runner letting go did not cut the new lease short.
    expect(await fresh.store.claimableNotifications(4999)).toEqual([]);

    expect(await fresh.store.renewLease('n1', { holder: 'new', until: 6000 })).toBe(true);
    expect(await fresh.store.finishNotification('n1', 'new', 'done', 5500)).toBe(true);
    expect(await fresh.store.getNotification('n1')).toMatchObject({ status: 'done', cursor: 'b', sent: 2, finishedAt: 5500 });
    // A finished notification is nobody's: a late heartbeat changes nothing either.
    expect(await fresh.store.renewLease('n1', { holder: 'new', until: 7000 })).toBe(false);
  });

  it('lists notifications newest first and round-trips every field', async () => {
    // Kept in a variable because the whole object is compared again after the round trip, with
    // just the status and finishing time changed.
    const site = notification('older', 100, { link: 'https://shop.example/sale', audience: { kind: 'site', site: 'shop.example' } });
    await fresh.store.createNotification(site, { holder: 'me', until: 0 });
    await fresh.store.createNotification(notification('user', 50, { audience: { kind: 'user', user: 'u-42' } }), { holder: 'me', until: 0 });
    expect((await fresh.store.getNotification('user'))?.audience).toEqual({ kind: 'user', user: 'u-42' });
    await fresh.store.createNotification(notification('newer', 200, { audience: { kind: 'token', token: 'tok' }, sendAt: 900, ttlSeconds: 0 }), {
      holder: 'me',
      until: 0,
    });
    // The lease ended at 0, long before 300, yet `me` may still finish the send. Running out makes
    // a lease free to take, but the holder keeps it until another runner claims the send.
    await fresh.store.finishNotification('older', 'me', 'failed', 300);

    const [newer, older] = await fresh.store.listNotifications(10);
    expect(newer?.id).toBe('newer');
    // A `ttlSeconds` of 0 is a real value and has to come back as 0, not as a missing one.
    expect(newer).toMatchObject({ audience: { kind: 'token', token: 'tok' }, sendAt: 900, ttlSeconds: 0 });
    expect(older).toEqual({ ...site, status: 'failed', finishedAt: 300 });
    expect(await fresh.store.listNotifications(1)).toHaveLength(1);
    expect(await fresh.store.getNotification('missing')).toBeUndefined();
  });

  it('fails only the write that breaks a rule, not the others sent with it', async () => {
    await fresh.store.createNotification(notification('n1', 100), { holder: 'me', until: 0 });
    const [duplicate, device] = await Promise.allSettled([
      fresh.store.createNotification(notification('n1', 200), { holder: 'me', until: 0 }),
      fresh.store.registerDevice('tok-a', 'shop.example', 1),
    ]);

    expect(duplicate.status).toBe('rejected');
    expect(device.status).toBe('fulfilled');
    expect(await fresh.store.hasDevice('tok-a')).toBe(true);
    // Still the first row's time: the refused duplicate, created at 200, must not overwrite it.
    expect((await fresh.store.getNotification('n1'))?.createdAt).toBe(100);
  });

  it('counts an open once per device, only for a device FCM accepted the send for', async () => {
    for (const token of ['sent-1', 'sent-2', 'failed-1', 'later-1']) await fresh.store.registerDevice(token, 'shop.example', 1);
    const sale = notification('n1', 100, { audience: { kind: 'site', site: 'shop.example' }, status: 'sending' });
    await fresh.store.createNotification(sale, { holder: 'me', until: 1000 });
    await fresh.store.saveProgress('n1', { cursor: 'sent-1', sent: 1, failed: 1, pruned: 0, accepted: ['sent-1'] }, { holder: 'me', until: 1000 });
    // Accepted again by a runner that took the send over: still one delivery.
    await fresh.store.saveProgress('n1', { cursor: 'sent-2', sent: 2, failed: 0, pruned: 0, accepted: ['sent-1', 'sent-2'] }, { holder: 'me', until: 1000 });

    // The reports arrive together and `sent-1` is among them twice, so the second must be turned
    // down even while the first is under way. `failed-1` and `later-1` are registered on the right
    // site, but no step has named them as accepted.
    const reports = await Promise.all(
      ['sent-1', 'sent-1', 'sent-2', 'failed-1', 'later-1', 'unknown'].map((token) => fresh.store.recordOpen(sale, token, 200)),
    );
    expect(reports).toEqual([true, false, true, false, false, false]);
    expect(await fresh.store.getNotification('n1')).toMatchObject({ opened: 2 });
    // A runner that lost its lease saves no counts, but what FCM accepted from it still went out.
    expect(await fresh.store.saveProgress('n1', { cursor: 'z', sent: 1, failed: 0, pruned: 0, accepted: ['later-1'] }, { holder: 'gone', until: 1000 })).toBe(false);
    expect(await fresh.store.recordOpen(sale, 'later-1', 300)).toBe(true);
    const other = notification('n2', 100, { status: 'done', sent: 1 });
    await fresh.store.createNotification(other, { holder: 'me', until: 0 });
    // Acceptance belongs to one send: `sent-1` was accepted for `n1`, which says nothing about
    // `n2`.
    expect(await fresh.store.recordOpen(other, 'sent-1', 200)).toBe(false);
  });

  it("places opens in the hours after a send, forgets a device's opens with it, and keeps the count", async () => {
    for (const token of ['a', 'b', 'c']) await fresh.store.registerDevice(token, 'shop.example', 1);
    const sale = notification('n1', 10 * hour, { status: 'sending' });
    await fresh.store.createNotification(sale, { holder: 'me', until: 0 });
    await fresh.store.saveProgress('n1', { cursor: 'c', sent: 3, failed: 0, pruned: 0, accepted: ['a', 'b', 'c'] }, { holder: 'me', until: 0 });
    await fresh.store.recordOpen(sale, 'a', 10 * hour + 5 * minute);
    await fresh.store.recordOpen(sale, 'b', 10 * hour + 59 * minute);
    await fresh.store.recordOpen(sale, 'c', 12 * hour);

    // Slots are an hour long and include their start: 10:05 and 10:59 fall in the first, nothing
    // in the second, and exactly 12:00 in the third.
    expect(await fresh.store.opensPerHour('n1', 10 * hour, 3)).toEqual({ from: 10 * hour, slotMs: hour, counts: [2, 0, 1] });
    await fresh.store.deleteDevice('b');
    // The hourly series loses the deleted device's open, while `opened` on the notification stays
    // at 3. The two may therefore differ and cannot be checked against each other.
    expect((await fresh.store.opensPerHour('n1', 10 * hour, 3)).counts).toEqual([1, 0, 1]);
    expect(await fresh.store.getNotification('n1')).toMatchObject({ opened: 3 });
    // The device back again is a new device: its open counts once more, for the rows it has now.
    await fresh.store.registerDevice('b', 'shop.example', 2);
    expect(await fresh.store.recordOpen(sale, 'b', 11 * hour)).toBe(true);
  });

  it('counts new and returning devices per day', async () => {
    const day = 24 * 60 * minute;
    await fresh.store.registerDevice('a', 'shop.example', 0);
    await fresh.store.registerDevice('b', 'shop.example', day + 1);
    await fresh.store.registerDevice('c', 'shop.example', day + 2);
    await fresh.store.registerDevice('a', 'shop.example', 2 * day + 3);
    await fresh.store.registerDevice('old', 'shop.example', -1);

    // The device at -1 lies before `from` and is in no slot. By creation, `a` is in day 0 and `b`
    // and `c` in day 1; by last seen, `a` moves to day 2, where it registered again.
    expect(await fresh.store.devicesPerDay('createdAt', 0, 3)).toEqual({ from: 0, slotMs: day, counts: [1, 2, 0] });
    expect((await fresh.store.devicesPerDay('lastSeen', 0, 3)).counts).toEqual([0, 2, 1]);
  });

  it('holds a scheduled send until it is due, then queues it free for any runner with its audience counted again', async () => {
    await fresh.store.createNotification(notification('later', 100, { status: 'scheduled', sendAt: 5000, total: 1 }), { holder: 'me', until: 0 });

    // The lease is free and 9000 is past the due time, but a scheduled send is not offered to
    // runners until `queueScheduled` has turned it queued.
    expect(await fresh.store.claimableNotifications(9000)).toEqual([]);
    expect(await fresh.store.claimNotification('later', { holder: 'me', until: 9000 }, 4000)).toBeUndefined();
    expect(await fresh.store.dueNotifications(4999)).toEqual([]);
    expect(await fresh.store.dueNotifications(5000)).toEqual(['later']);

    // Two servers may find the same send due. Just one call may succeed, so the loser knows that
    // the step was already taken.
    expect(await Promise.all([fresh.store.queueScheduled('later', 7), fresh.store.queueScheduled('later', 7)])).toEqual([true, false]);
    // The new total replaces the 1 stored at creation, and `sendAt` is kept, because the audience
    // time is still read from it.
    expect(await fresh.store.getNotification('later')).toMatchObject({ status: 'queued', total: 7, sendAt: 5000 });
    expect(await fresh.store.claimableNotifications(5000)).toEqual(['later']);
  });

  it.each([
    ['scheduled', { status: 'scheduled', sendAt: 9000 }, true],
    ['queued', { status: 'queued' }, true],
    ['sending', { status: 'sending' }, true],
    ['done', { status: 'done', finishedAt: 200 }, false],
    ['failed', { status: 'failed', finishedAt: 200 }, false],
    ['cancelled', { status: 'cancelled', finishedAt: 200 }, false],
  ] as const)('a %s send can be cancelled: %#', async (_status, overrides, cancels) => {
    await fresh.store.createNotification(notification('n1', 100, overrides), { holder: 'runner', until: 1000 });

    expect(await fresh.store.cancelNotification('n1', 300)).toBe(cancels);
    const after = await fresh.store.getNotification('n1');
    expect(after?.status).toBe(cancels ? 'cancelled' : overrides.status);
    // Asked at 9999, well after the lease ended at 1000, so an empty list comes from the status
    // and not from a lease still running.
    expect(await fresh.store.claimableNotifications(9999)).toEqual([]);
    expect(await fresh.store.dueNotifications(9999)).toEqual([]);
  });

  it('lets the runner of a cancelled send save its last messages, and keeps it cancelled when it finishes', async () => {
    await fresh.store.createNotification(notification('n1', 100, { total: 5 }), { holder: 'runner', until: 1000 });
    await fresh.store.claimNotification('n1', { holder: 'runner', until: 1000 }, 100);
    expect(await fresh.store.cancelNotification('n1', 300)).toBe(true);

    expect(await fresh.store.saveProgress('n1', { cursor: 'c', sent: 3, failed: 0, pruned: 0 }, { holder: 'runner', until: 2000 })).toBe(true);
    // Resolves true because the runner still held the lease, although its `done` does not replace
    // `cancelled`. The finishing time does move, from the 300 of the cancellation to 400.
    expect(await fresh.store.finishNotification('n1', 'runner', 'done', 400)).toBe(true);
    expect(await fresh.store.getNotification('n1')).toMatchObject({ status: 'cancelled', sent: 3, finishedAt: 400 });
    expect(await fresh.store.cancelNotification('unknown', 300)).toBe(false);
  });

  it("counts the quota per slot, never past the slot's limit, and forgets only the slots before the one given", async () => {
    const { store } = fresh;
    expect(await store.takeQuota(7, 6, 10)).toBe(true);
    // 6 + 5 would be 11, over the limit of 10, so it is refused whole. The next call shows that
    // nothing of it was counted: 6 + 4 reaches exactly 10, which is allowed.
    expect(await store.takeQuota(7, 5, 10)).toBe(false);
    expect(await store.takeQuota(7, 4, 10)).toBe(true);
    expect(await store.takeQuota(7, 1, 10)).toBe(false);
    expect(await store.takeQuota(8, 11, 10)).toBe(false);
    expect(await store.takeQuota(8, 10, 10)).toBe(true);

    await store.forgetQuota(8);
    // Slot 7 was full and takes 10 again, so its count is gone. Slot 8, the one given, is kept and
    // still full.
    expect(await store.takeQuota(7, 10, 10)).toBe(true);
    expect(await store.takeQuota(8, 1, 10)).toBe(false);
  });

  it('keeps devices, sends and settings across a restart', async () => {
    await fresh.store.registerDevice('tok-a', 'shop.example', 1);
    await fresh.store.createNotification(notification('n1', 100), { holder: 'me', until: 0 });
    await fresh.store.setSetting('key', 'first');
    await fresh.store.setSetting('key', 'second');
    await fresh.store.close();

    // Opens the same location again after the close, so whatever is read below must come from what
    // was stored and not from the first store's memory.
    fresh.store = await openStore(fresh.db.location);
    expect(await fresh.store.deviceCounts()).toEqual({ total: 1, sites: { 'shop.example': 1 } });
    expect(await fresh.store.getNotification('n1')).toBeDefined();
    expect(await fresh.store.getSetting('key')).toBe('second');
    expect(await fresh.store.getSetting('other')).toBeUndefined();
  });
});
