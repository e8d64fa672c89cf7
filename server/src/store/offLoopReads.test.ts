import { afterEach, describe, expect, it } from 'vitest';

import { sqliteDatabase } from '../testing/stores';
import { offLoopReads } from './offLoopReads';
import { openStore } from './openStore';
import type { SqlDb } from './sqlDb';
import { sqlStore } from './sqlStore';
import type { Store } from './store';

/** A read that keeps SQLite busy for a good part of a second. */
const slowCount = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT COUNT(*) AS n FROM n';

describe('reads off the event loop', () => {
  let store: Store;
  let reads: SqlDb;
  afterEach(async () => {
    await reads.close();
    await store.close();
  });

  it('counts what the store holds, refuses writes, and leaves the event loop free meanwhile', async () => {
    const { location } = sqliteDatabase();
    store = await openStore(location);
    reads = offLoopReads(location.kind === 'sqlite' ? location.file : '');
    await store.registerDevice('tok-a', 'shop.example', 1);
    await store.registerDevice('tok-b', 'blog.example', 2);
    expect(await sqlStore(reads).sitePage(0, 10)).toMatchObject({ devices: 2, sites: 2 });
    // The compose page's count of an audience, typed in by the owner, is one of these reads.
    expect(await sqlStore(reads).countAudience({ kind: 'site', site: 'shop.example' }, 10)).toBe(1);

    let longestPauseMs = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      longestPauseMs = Math.max(longestPauseMs, performance.now() - last);
      last = performance.now();
    }, 5);
    const started = performance.now();
    await reads.all(slowCount);
    clearInterval(ticker);
    const tookMs = performance.now() - started;
    // On this thread the loop would stand still for the whole read; a loaded machine still pauses it a little.
    expect(tookMs).toBeGreaterThan(100);
    expect(longestPauseMs).toBeLessThan(tookMs / 2);

    await expect(reads.run('DELETE FROM devices')).rejects.toThrow('This connection only reads');
    await expect(reads.all('SELECT x FROM nowhere')).rejects.toThrow('no such table');
    expect((await store.deviceCounts()).total).toBe(2);
  });
});
