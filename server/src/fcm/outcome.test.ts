import { describe, expect, it } from 'vitest';

import { retryAfterMs } from './outcome';

describe('Retry-After', () => {
  const now = Date.parse('2026-12-20T05:00:00Z');

  it.each([
    ['seconds', '30', 30_000],
    ['an HTTP date', 'Sun, 20 Dec 2026 05:00:10 GMT', 10_000],
    ['a date already past', 'Sun, 20 Dec 2026 04:59:00 GMT', 0],
    ['nothing', undefined, undefined],
    ['garbage', 'soon', undefined],
  ])('reads %s', (_case, header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
