import { describe, expect, it } from 'vitest';

import type { ErrorCounts } from '../store/store';
import { countFailure, otherReasons } from './errorCounts';

describe('the tally of why devices failed', () => {
  it('keeps 20 reasons apart and counts any further one under one name', () => {
    const tally: ErrorCounts = {};
    for (let n = 0; n < 25; n++) countFailure(tally, `reason ${n}`);
    countFailure(tally, 'reason 0');

    expect(Object.keys(tally)).toHaveLength(21);
    expect(tally).toMatchObject({ 'reason 0': 2, 'reason 19': 1, [otherReasons]: 5 });
    expect(tally['reason 20']).toBeUndefined();
  });

  it('counts a long reason by its first 300 characters, and a missing one by a name of its own', () => {
    const tally: ErrorCounts = {};
    const long = 'x'.repeat(300);
    countFailure(tally, `${long} device 1`);
    countFailure(tally, `${long} device 2`);
    countFailure(tally, undefined);

    expect(tally).toEqual({ [long]: 2, 'no reason given': 1 });
  });
});
