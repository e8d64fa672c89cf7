import { describe, expect, it } from 'vitest';

import { openRate } from './sendsPages';

describe('open rate', () => {
  it.each([
    [0, 0, '–'],
    [0, 5, '0 %'],
    [1, 3, '33.3 %'],
    [2, 3, '66.7 %'],
    [1, 8, '12.5 %'],
    [1, 2000, '0.1 %'],
    [1, 20_001, '0 %'],
    [12_345, 12_345, '100 %'],
  ])('is %i opened of %i sent as %s, to a tenth of a percent', (opened, sent, rate) => {
    expect(openRate({ opened, sent })).toBe(rate);
  });
});
