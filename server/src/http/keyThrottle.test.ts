import { describe, expect, it } from 'vitest';

import { clock } from '../testing/clock';
import { createKeyThrottle } from './keyThrottle';

describe('owner key throttle', () => {
  it('makes an address wait twice as long after each wrong key beyond five, up to 15 minutes', () => {
    const time = clock();
    const throttle = createKeyThrottle({ now: time.now });
    const waits: number[] = [];
    for (let i = 0; i < 16; i++) {
      throttle.failed('a');
      waits.push(throttle.waitMs('a'));
      time.pass(throttle.waitMs('a'));
    }
    expect(waits).toEqual([0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900].map((s) => s * 1000));
    expect(throttle.waitMs('b')).toBe(0);
  });

  it.each([
    ['a right key', (throttle: ReturnType<typeof createKeyThrottle>) => throttle.succeeded('a')],
    ['15 quiet minutes', (_throttle: unknown, time: ReturnType<typeof clock>) => time.pass(15 * 60_000)],
  ])('starts afresh after %s', (_case, forgive) => {
    const time = clock();
    const throttle = createKeyThrottle({ now: time.now });
    for (let i = 0; i < 7; i++) throttle.failed('a');
    time.pass(throttle.waitMs('a'));
    forgive(throttle, time);
    throttle.failed('a');
    expect(throttle.waitMs('a')).toBe(0);
  });
});
