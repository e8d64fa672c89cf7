/*
 * Checks how wrong owner keys are counted per client and how long each client must then wait. The
 * first suite covers the mapping from address to client; the second runs the throttle on each
 * available engine with a store and a clock made anew for each test. Time moves only when a test
 * passes it, so waits can be compared to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { clock } from '../testing/clock';
import { engines } from '../testing/stores';
import { storeForEachTest } from '../testing/freshStore';
import { createKeyThrottle, throttleClient, type KeyThrottle } from './keyThrottle';

describe('which client wrong keys count against', () => {
  // The first four groups name the client. For 2001:db8::1 the two groups before the :: and the
  // one after it leave five to fill with zeros, which gives 2001:db8:0:0. Leading zeros go because
  // each group is parsed as hex and printed again.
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

  // These are tries, not counted failures: one made while the client must wait is answered with a
  // wait and adds nothing to its count.
  const failTimes = async (throttle: KeyThrottle, address: string, times: number): Promise<void> => {
    for (let i = 0; i < times; i++) await throttle.judge(address, false);
  };
  // Presenting no key reads the wait without changing it, since the throttle returns before it
  // counts or clears anything.
  const waitOf = async (throttle: KeyThrottle, address: string): Promise<number> => {
    const verdict = await throttle.judge(address, undefined);
    return verdict.kind === 'wait' ? verdict.waitMs : 0;
  };

  it('makes an address wait twice as long after each wrong key beyond five, up to 15 minutes', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    const waits: number[] = [];
    for (let i = 0; i < 16; i++) {
      expect(await throttle.judge('192.0.2.1', false)).toEqual({ kind: 'wrong' });
      const wait = await waitOf(throttle, '192.0.2.1');
      waits.push(wait);
      time.pass(wait);
    }
    // The fifth wrong key is the first to cost time: 1 s times 2 to the power 0. The fourteenth
    // costs 2 to the power 9, or 512 s, and the fifteenth would cost 1,024 s but is capped at 900
    // s.
    expect(waits).toEqual([0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900].map((s) => s * 1000));
    expect(await waitOf(throttle, '192.0.2.2')).toBe(0);
  });

  it('judges tries sent all at once one after another, so only the free ones are judged', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    // Only the last try has the right key. The fifth wrong one starts a wait and the clock stands
    // still, so the right key is not judged either.
    const verdicts = await Promise.all(Array.from({ length: 40 }, (_, n) => throttle.judge('192.0.2.1', n === 39)));
    expect(verdicts.filter((verdict) => verdict.kind === 'wrong')).toHaveLength(5);
    expect(verdicts.at(-1)?.kind).toBe('wait');
  });

  it.each([
    ['a right key', (throttle: KeyThrottle) => throttle.judge('192.0.2.1', true)],
    ['15 quiet minutes', async (_throttle: KeyThrottle, passed: ReturnType<typeof clock>) => void passed.pass(15 * 60_000)],
  ])('starts afresh after %s', async (_case, forgive) => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    // Five of the seven count and the last two meet the 1 s wait. One more wrong key would be the
    // sixth and cost 2 s, so a wait of 0 at the end proves that the count was forgotten.
    await failTimes(throttle, '192.0.2.1', 7);
    time.pass(await waitOf(throttle, '192.0.2.1'));
    await forgive(throttle, time);
    await throttle.judge('192.0.2.1', false);
    expect(await waitOf(throttle, '192.0.2.1')).toBe(0);
  });

  it('writes nothing for a right key from an address with no wrong keys to forget', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    const clears = vi.spyOn(fresh.store, 'clearKeyFailures');
    expect(await throttle.judge('192.0.2.1', true)).toEqual({ kind: 'right' });
    await throttle.judge('192.0.2.2', false);
    await throttle.judge('192.0.2.2', true);
    expect(clears.mock.calls).toEqual([['192.0.2.2']]);
  });

  it('keeps a full table bounded: the longest waits stay, newcomers wait for their own keys, a fresh address is let in', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now, maxClients: 3 });
    for (let i = 0; i < 8; i++) {
      await throttle.judge('192.0.2.1', false);
      if (i < 7) time.pass(await waitOf(throttle, '192.0.2.1'));
    }
    const wait = await waitOf(throttle, '192.0.2.1');
    // The first client has eight wrong keys and 8 s to wait, while these newcomers have at most 1
    // s. Each time room is needed, the place that goes is therefore a newcomer's.
    for (let n = 0; n < 50; n++) await failTimes(throttle, `198.51.100.${n}`, n % 2 === 0 ? 1 : 6);
    expect(await waitOf(throttle, '192.0.2.1')).toBe(wait);
    expect(await waitOf(throttle, '198.51.100.49')).toBe(1000);
    expect(await fresh.store.countKeyFailureClients(time.now())).toBe(3);
    expect(await throttle.judge('203.0.113.9', true)).toEqual({ kind: 'right' });
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const throttle = createKeyThrottle({ store: fresh.store, now: time.now });
    for (let n = 1; n <= 5; n++) await throttle.judge(`2001:db8:7:7::${n.toString(16)}`, false);
    expect(await waitOf(throttle, '2001:db8:7:7:abcd::1')).toBe(1000);
    expect(await waitOf(throttle, '2001:db8:7:8::1')).toBe(0);
  });

  it('is one count for every server on the store', async () => {
    const [first, second] = [createKeyThrottle({ store: fresh.store, now: time.now }), createKeyThrottle({ store: fresh.store, now: time.now })];
    // Three and two failures would each stay under the limit if counted per throttle; only a
    // shared count reaches five and the 1 s wait.
    await Promise.all([failTimes(first, '192.0.2.1', 3), failTimes(second, '192.0.2.1', 2)]);
    expect(await waitOf(first, '192.0.2.1')).toBe(1000);
    time.pass(1000);
    await second.judge('192.0.2.1', true);
    expect(await waitOf(first, '192.0.2.1')).toBe(0);
  });
});
