/*
 * Checks how recentCounts keeps, shares and drops reads, on a clock moved by hand, so that no test
 * waits for real time. The helper makes a read that moves the clock by a set duration and answers
 * its own call number, so the value in an answer tells which read it came from. Each test builds
 * its own clock and counts, so nothing kept by one reaches another.
 */
import { describe, expect, it } from 'vitest';

import { clock } from '../testing/clock';
import { countedAgo, keptForMs, recentCounts, slowReadMs } from './recentCounts';

/** A read that takes `ms` of the clock's time and answers how many times it was made. */
function reads(time: ReturnType<typeof clock>, ms: number) {
  let made = 0;
  return {
    read: async (): Promise<number> => {
      made += 1;
      await Promise.resolve();
      time.pass(ms);
      return made;
    },
    made: () => made,
  };
}

describe('recent counts', () => {
  it('reuse a slow read until it is a minute old, saying how old it is, then read again', async () => {
    const time = clock();
    const counts = recentCounts<number>(time.now);
    // 101 ms is just over the limit, which is strict: the next test's read of exactly 100 ms is
    // not kept.
    const slow = reads(time, slowReadMs + 1);
    expect(await counts('overview', slow.read)).toMatchObject({ value: 1, reused: false });
    time.pass(40_000);
    const reused = await counts('overview', slow.read);
    expect(reused).toMatchObject({ value: 1, reused: true });
    // The age runs from the start of the read: 101 + 40,000 ms rounds to 40 seconds.
    expect(countedAgo(reused, time.now()).text).toBe('<p class="hint" data-counted>Counted 40 seconds ago.</p>');
    expect(await counts('other page', slow.read)).toMatchObject({ value: 2, reused: false });
    // The other page's read took 101 ms as well, so this brings the first answer's age to 60,101
    // ms, past `keptForMs`.
    time.pass(keptForMs - 40_000 - slowReadMs - 1);
    expect(await counts('overview', slow.read)).toMatchObject({ value: 3, reused: false });
  });

  it('read a fast count again for every page, and say nothing of its age', async () => {
    const time = clock();
    const counts = recentCounts<number>(time.now);
    const fast = reads(time, slowReadMs);
    const first = await counts('overview', fast.read);
    expect(countedAgo(first, time.now()).text).toBe('');
    expect(await counts('overview', fast.read)).toMatchObject({ value: 2, reused: false });
  });

  it('share one read among pages asked while it runs', async () => {
    const time = clock();
    const counts = recentCounts<number>(time.now);
    const fast = reads(time, 1);
    const answers = await Promise.all([counts('overview', fast.read), counts('overview', fast.read)]);
    expect(answers.map((answer) => answer.value)).toEqual([1, 1]);
    expect(fast.made()).toBe(1);
  });

  it('keep no failed read: every page waiting for it is told, and the next one reads again', async () => {
    const time = clock();
    const counts = recentCounts<number>(time.now);
    const failing = async (): Promise<number> => {
      // Slow enough to be kept had it succeeded, so it is the failure that keeps it out.
      time.pass(slowReadMs + 1);
      throw new Error('The reading thread stopped');
    };
    await expect(Promise.all([counts('overview', failing), counts('overview', failing)])).rejects.toThrow('The reading thread stopped');
    expect(await counts('overview', reads(time, 1).read)).toMatchObject({ value: 1, reused: false });
  });
});
