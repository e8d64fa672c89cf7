/*
 * Pins down the helpers that condense benchmark rounds into printed figures, and the rules for the
 * setting that says how many rounds to run.
 */
import { describe, expect, it } from 'vitest';

import { benchRounds, median, spread } from './stats';

describe('median', () => {
  it.each([
    [[5], 5],
    [[9, 1, 5], 5],
    [[8, 2, 4, 6], 5],
    [[], 0],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('spread', () => {
  it('shows the smallest, the median and the largest, whatever the order given', () => {
    // The median of 20 and 25 is 22.5, which toFixed(0) shows as 23.
    expect(spread([30, 10, 25, 20])).toBe('10 / 23 / 30');
    expect(spread([1.234, 0.5, 2], 1)).toBe('0.5 / 1.2 / 2.0');
  });
});

describe('benchRounds', () => {
  it.each([
    [undefined, 3],
    ['', 3],
    ['1', 1],
    ['12', 12],
  ])('from %j is %d', (raw, expected) => {
    expect(benchRounds(raw)).toBe(expected);
  });

  // The pattern wants a first digit from 1 to 9, so even "07" is refused.
  it.each(['0', '-2', '2.5', 'three', '07'])('refuses %j, saying what it takes', (raw) => {
    expect(() => benchRounds(raw)).toThrow(`BENCH_ROUNDS must be a whole number from 1, not "${raw}"`);
  });
});
