/*
 * Checks which client a wrong owner key is counted against, then how the counts turn into waits,
 * the latter on each available database engine. A test records failures, moves a fake clock by
 * hand and asks for the wait again, so a quarter of an hour passes at once. The clock is replaced
 * before each test, which is why throttles are built inside the tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { clock } from '../testing/clock';
import { engines } from '../testing/stores';
import { storeForEachTest } from '../testing/freshStore';
import { createKeyThrottle, throttleClient, type KeyThrottle } from './keyThrottle';

describe('which client wrong keys count against', () => {
  // `::` stands for the zero groups missing from eight: `2001:db8::1` gives two groups, five zeros
  // and one more, and the first four make the /64. Leading zeros are dropped, so two spellings of
  // a block give one client.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, client) => {
    expect(throttleClient(address)).toBe(client);
  });
});

describe.each(engines.filter((engine) => engine.available))('owner key throttle on $name', ({ database }) => {
  const fresh = storeForEachTest(database);
  let time: ReturnType<typeof clock>;

  beforeEach(() => {
    time = clock();
  });

  const failTimes = async (throttle: KeyThrottle, address: string, times: number): Promise<void> => {
    for (let i = 0; i < times; i++) await throttle.failed(address);
  };

  it('makes an address wait twice as long after each wrong key beyond five, up to 15 minutes', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    const waits: number[] = [];
    // The fifth wrong key waits 1 s, the fourteenth 2^9 = 512 s, and the fifteenth would wait 1024
    // s but is cut to 900. Passing just the wait keeps the count, which lasts 15 minutes beyond
    // it.
    for (let i = 0; i < 16; i++) {
      await throttle.failed('192.0.2.1');
      const wait = await throttle.waitMs('192.0.2.1');
      waits.push(wait);
      time.pass(wait);
    }
    expect(waits).toEqual([0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900].map((s) => s * 1000));
    expect(await throttle.waitMs('192.0.2.2')).toBe(0);
  });

  it.each([
    ['a right key', (throttle: KeyThrottle) => throttle.succeeded('192.0.2.1')],
    ['15 quiet minutes', async (_throttle: KeyThrottle, passed: ReturnType<typeof clock>) => void passed.pass(15 * 60_000)],
  ])('starts afresh after %s', async (_case, forgive) => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    await failTimes(throttle, '192.0.2.1', 7);
    time.pass(await throttle.waitMs('192.0.2.1'));
    await forgive(throttle, time);
    // Seven wrong keys mean a wait of 4 s. Were they still remembered, this eighth would wait 8 s;
    // as the first of a new count it waits 0.
    await throttle.failed('192.0.2.1');
    expect(await throttle.waitMs('192.0.2.1')).toBe(0);
  });

  it('writes nothing for a right key from an address with no wrong keys to forget', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    const clears = vi.spyOn(fresh.store, 'clearKeyFailures');
    await throttle.succeeded('192.0.2.1');
    await throttle.failed('192.0.2.2');
    await throttle.succeeded('192.0.2.2');
    expect(clears.mock.calls).toEqual([['192.0.2.2']]);
  });

  it('keeps a throttled address throttled whatever other addresses try, and counts newcomers to a full table together', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now, maxClients: 3 });
    await failTimes(throttle, '192.0.2.1', 7);
    const wait = await throttle.waitMs('192.0.2.1');
    // The throttled address holds one of three places, two newcomers take the others, and the
    // remaining 48 failures add up under `overflowClient`.
    for (let n = 0; n < 50; n++) await throttle.failed(`198.51.100.${n}`);
    expect(await throttle.waitMs('192.0.2.1')).toBe(wait);
    // Two newcomers fit; the rest found the table full and share one count, which now waits.
    expect(await throttle.waitMs('198.51.100.0')).toBe(0);
    expect(await throttle.waitMs('203.0.113.9')).toBeGreaterThan(0);
    // Once they are all forgotten there is room again.
    time.pass(31 * 60_000);
    // The shared count waits 15 minutes and is kept 15 more, so 31 outlast it. `failed` deletes
    // forgotten counts before it looks for room.
    await throttle.failed('203.0.113.9');
    expect(await throttle.waitMs('203.0.113.9')).toBe(0);
    expect(await fresh.store.countKeyFailureClients(time.now())).toBe(1);
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    for (let n = 1; n <= 5; n++) await throttle.failed(`2001:db8:7:7::${n.toString(16)}`);
    expect(await throttle.waitMs('2001:db8:7:7:abcd::1')).toBe(1000);
    expect(await throttle.waitMs('2001:db8:7:8::1')).toBe(0);
  });

  it('is one count for every server on the store', async () => {
    const [first, second] = [createKeyThrottle({ store: fresh.store, now: time.now }), createKeyThrottle({ store: fresh.store, now: time.now })];
    // Both servers write at the same time: one lost update would leave a count of four and no
    // wait.
    await Promise.all([failTimes(first, '192.0.2.1', 3), failTimes(second, '192.0.2.1', 2)]);
    expect(await first.waitMs('192.0.2.1')).toBe(1000);
    await second.succeeded('192.0.2.1');
    expect(await first.waitMs('192.0.2.1')).toBe(0);
  });
});
