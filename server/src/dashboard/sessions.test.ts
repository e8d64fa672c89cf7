import { describe, expect, it } from 'vitest';

import { clock } from '../testing/clock';
import { engines } from '../testing/stores';
import { storeForEachTest } from '../testing/freshStore';
import { createSessions } from './sessions';

describe.each(engines.filter((engine) => engine.available))('sessions on $name', ({ database }) => {
  const fresh = storeForEachTest(database);

  it('end when their time is up or they are closed, and the oldest give way beyond the limit', async () => {
    const time = clock();
    const sessions = createSessions({ store: fresh.store, now: time.now, lifetimeMs: 60_000, max: 2 });
    const first = await sessions.open();
    time.pass(59_999);
    expect(await sessions.find(first.id)).toEqual(first);
    time.pass(1);
    expect(await sessions.find(first.id)).toBeUndefined();

    const a = await sessions.open();
    time.pass(1);
    const b = await sessions.open();
    time.pass(1);
    const c = await sessions.open();
    expect(await Promise.all([a, b, c].map(async (s) => (await sessions.find(s.id)) !== undefined))).toEqual([false, true, true]);
    expect(new Set([a.id, b.id, c.id, a.csrfToken]).size).toBe(4);
    await sessions.close(c.id);
    expect(await sessions.find(c.id)).toBeUndefined();
    expect(await sessions.find(undefined)).toBeUndefined();
  });

  it('are known to every server on the store, which keeps only a hash of their id', async () => {
    const time = clock();
    const options = { store: fresh.store, now: time.now, lifetimeMs: 60_000 };
    const session = await createSessions(options).open();
    expect(await createSessions(options).find(session.id)).toEqual(session);
    expect(await fresh.store.findSession(session.id, time.now())).toBeUndefined();
  });
});
