import { describe, expect, it } from 'vitest';

import { parseIsoTime } from './request';

describe('parseIsoTime', () => {
  it.each([
    ['2027-01-05T09:00:00+01:00', Date.UTC(2027, 0, 5, 8)],
    ['2027-01-05T09:00+01:00', Date.UTC(2027, 0, 5, 8)],
    ['2027-01-05T09:00:00.250Z', Date.UTC(2027, 0, 5, 9, 0, 0, 250)],
    ['2027-01-05T09:00:00.250123+00:00', Date.UTC(2027, 0, 5, 9, 0, 0, 250)],
    ['2028-02-29T00:00:00-05:00', Date.UTC(2028, 1, 29, 5)],
  ])('reads %s', (text, ms) => {
    expect(parseIsoTime(text)).toBe(ms);
  });

  it.each(['2027-02-30T09:00:00+01:00', '2027-02-29T09:00:00Z', '2027-01-05T24:30:00Z', '2027-01-05T09:00:00', '2027-01-05 09:00:00Z', '1799136000000', ''])(
    'refuses %j',
    (text) => {
      expect(parseIsoTime(text)).toBeUndefined();
    },
  );
});
