import { describe, expect, it } from 'vitest';

import { clock } from '../testing/clock';
import { createSessions } from './sessions';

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
