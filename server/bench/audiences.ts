// A send to an audience of two conditions (a tag and the platform) among 1,000,000 stored devices: how soon
// it starts, how long it takes, and the server's heap meanwhile.
import type { DatabaseLocation } from '../src/settings';
import { whereOf } from '../src/sending/where';
import { ownerToken } from '../src/testing/server';
import { openDb, withFakeFcmServer } from './benchServer';
import { startPostgresCluster } from './postgresCluster';
import { sqliteFile } from './scratch';

const stored = 1_000_000;
const padding = 'x'.repeat(140);
const where = { tags: { plan: 'gold' }, platform: 'ios' };

/** The send must reach FCM within this of the owner's request, however many devices the store holds. */
const startLimitMs = 2000;

/** The largest heap in each quarter of the send's time: flat when the audience is read page by page. */
function quarterPeaks(samples: readonly [number, number][], doneMs: number): number[] {
  const peaks = [0, 0, 0, 0];
  for (const [at, heap] of samples) {
    const quarter = Math.min(3, Math.floor((at / doneMs) * 4));
    peaks[quarter] = Math.max(peaks[quarter] ?? 0, heap);
  }
  return peaks;
}

/** Half the devices on iOS, one in ten a gold member (half of them on iOS), five languages: 50,000 match. */
async function fill(location: DatabaseLocation): Promise<void> {
  const db = await openDb(location);
  try {
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO devices (token, site, created_at, last_seen, platform, app_version, app_version_rank, language,
         language_primary, time_zone, details_at)
       SELECT 'stored:' || i || '_${padding}', 'shop.example', 0, 0, CASE WHEN i % 2 = 0 THEN 'ios' ELSE 'android' END,
         '1.4.0', 10000100000, 'fr-FR', CASE i % 5 WHEN 0 THEN 'fr' WHEN 1 THEN 'de' WHEN 2 THEN 'en' WHEN 3 THEN 'es' ELSE 'it' END,
         'Europe/Paris', 0
       FROM n`,
      [stored],
    );
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO device_tags (token, tag_key, tag_value)
       SELECT 'stored:' || i || '_${padding}', 'plan', CASE WHEN i % 20 IN (0, 5) THEN 'gold' ELSE 'silver' END FROM n`,
      [stored],
    );
    if (location.kind === 'postgres') await db.run('ANALYZE');
  } finally {
    await db.close();
  }
}

async function benchSend(engine: string, location: DatabaseLocation): Promise<void> {
  await fill(location);
  await withFakeFcmServer(location, 200, async (server, google) => {
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const samples: [number, number][] = [];
    const started = performance.now();
    const sampler = setInterval(() => samples.push([performance.now() - started, process.memoryUsage().heapUsed]), 50);
    const answer = await fetch(`${server.url}/api/notifications`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Gold on iOS', body: 'Only for you', where }),
    });
    const { id } = (await answer.json()) as { id: string };
    const answeredMs = performance.now() - started;
    while (google.arrivedCount === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    const firstMs = performance.now() - started;
    let total = 0;
    for (;;) {
      const n = await server.store.getNotification(id);
      total = n?.total ?? 0;
      if (n?.status === 'done' || n?.status === 'failed') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const doneMs = performance.now() - started;
    clearInterval(sampler);
    // What the compose page's count asks of the store as the owner types the same conditions.
    const countStarted = performance.now();
    await server.store.countAudience({ kind: 'all', where: whereOf(where) }, Date.now());
    const countMs = performance.now() - countStarted;
    const mib = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
    console.log(
      `Send to ${JSON.stringify(where)} (${engine}, ${stored.toLocaleString('en-US')} devices, ${total.toLocaleString('en-US')} match): ` +
        `answered in ${answeredMs.toFixed(0)} ms, first message to FCM at ${firstMs.toFixed(0)} ms ` +
        `(${firstMs <= startLimitMs ? 'within' : 'OVER'} ${startLimitMs / 1000} s), done in ${(doneMs / 1000).toFixed(1)} s; ` +
        `heap ${mib(heapBefore)} MiB before, at most ${quarterPeaks(samples, doneMs).map(mib).join(' / ')} MiB in each quarter of the send; ` +
        `the compose page's count of it in ${countMs.toFixed(0)} ms`,
    );
  });
}

export async function benchAudiences(): Promise<void> {
  await benchSend('SQLite file', { kind: 'sqlite', file: sqliteFile('bench-audiences-') });
  const cluster = await startPostgresCluster();
  try {
    await benchSend('PostgreSQL', { kind: 'postgres', url: await cluster.database() });
  } finally {
    cluster.stop();
  }
}
