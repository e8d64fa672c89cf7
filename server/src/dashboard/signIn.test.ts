import { describe, expect, it } from 'vitest';

import { createSessions } from './sessions';
import { createSignInThrottle } from './signInThrottle';

function clock() {
  let now = 1_000_000;
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

describe('sign-in throttle', () => {
  it('makes an address wait twice as long after each wrong key beyond five, up to 15 minutes', () => {
    const time = clock();
    const throttle = createSignInThrottle({ now: time.now });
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
    ['a right key', (throttle: ReturnType<typeof createSignInThrottle>) => throttle.succeeded('a')],
    ['15 quiet minutes', (_throttle: unknown, time: ReturnType<typeof clock>) => time.pass(15 * 60_000)],
  ])('starts afresh after %s', (_case, forgive) => {
    const time = clock();
    const throttle = createSignInThrottle({ now: time.now });
    for (let i = 0; i < 7; i++) throttle.failed('a');
    time.pass(throttle.waitMs('a'));
    forgive(throttle, time);
    throttle.failed('a');
    expect(throttle.waitMs('a')).toBe(0);
  });
});

describe('sessions', () => {
  it('end when their time is up, and the oldest give way beyond the limit', () => {
    const time = clock();
    const sessions = createSessions({ now: time.now, lifetimeMs: 60_000, max: 2 });
    const first = sessions.open();
    time.pass(59_999);
    expect(sessions.find(first.id)).toBe(first);
    time.pass(1);
    expect(sessions.find(first.id)).toBeUndefined();

    const [a, b, c] = [sessions.open(), sessions.open(), sessions.open()];
    expect([a, b, c].map((s) => sessions.find(s.id) !== undefined)).toEqual([false, true, true]);
    expect(new Set([a.id, b.id, c.id, a.csrfToken]).size).toBe(4);
  });
});
