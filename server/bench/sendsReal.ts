import { setTimeout as sleep } from 'node:timers/promises';

import type { DatabaseLocation } from '../src/settings';
import { openStore } from '../src/store/openStore';
import { openPostgres } from '../src/store/postgres';
import { databaseUrl } from '../src/testing/serverChild';
import { registerBenchDevices } from './devices';
import { startPostgresCluster } from './postgresCluster';
import { benchOwnerKey, startServer, type RunningServer } from './processes';
import type { RealFcmStats } from './realFcm';
import { sqliteFile } from './scratch';
import { withFake, type Fake } from './sends';

const perMinute = 600_000;
const perSecond = perMinute / 60;
const sites = ['one.example', 'two.example'];
const owner = { authorization: `Bearer ${benchOwnerKey}`, 'content-type': 'application/json' };

async function seeded(location: DatabaseLocation, devices: number): Promise<DatabaseLocation> {
  const store = await openStore(location);
  await registerBenchDevices(store, devices, 0, (n) => sites[n % sites.length] ?? 'one.example');
  await store.close();
  if (location.kind === 'postgres') {
    // What PostgreSQL does on its own soon after a bulk load (autovacuum's statistics, the checkpoint that
    // writes the load out), done before the send rather than in the middle of it.
    const db = await openPostgres(location.url);
    await db.run('ANALYZE devices');
    await db.run('CHECKPOINT');
    await db.close();
  }
  return location;
}

async function finished(server: RunningServer, id: string): Promise<{ status: string; sent: number; failed: number }> {
  for (;;) {
    await sleep(200);
    const view = (await (await fetch(`${server.url}/api/notifications/${id}`, { headers: owner })).json()) as { status: string; sent: number; failed: number };
    if (view.status !== 'queued' && view.status !== 'sending') return view;
  }
}

/** One send per server at once, each to its share of the sites (all of them for one server). */
async function sendAtOnce(fake: Fake, location: DatabaseLocation, servers: number, devices: number): Promise<string[]> {
  await fetch(fake.statsUrl ?? '', { method: 'POST' });
  const running = await Promise.all(
    Array.from({ length: servers }, () =>
      startServer({
        DATABASE_URL: databaseUrl(location),
        GOOGLE_APPLICATION_CREDENTIALS: fake.credentialsFile,
        FCM_API_URL: fake.url,
        NODE_EXTRA_CA_CERTS: fake.caFile,
        FCM_QUOTA: String(perMinute),
      }),
    ),
  );
  try {
    const started = performance.now();
    const ids = await Promise.all(
      running.map(async (server, n) => {
        const audience = servers === 1 ? {} : { site: sites[n] };
        const created = await fetch(`${server.url}/api/notifications`, { method: 'POST', headers: owner, body: JSON.stringify({ title: 'Sale', body: 'Today only', ...audience }) });
        return ((await created.json()) as { id: string }).id;
      }),
    );
    const views = await Promise.all(running.map((server, n) => finished(server, ids[n] ?? '')));
    const seconds = (performance.now() - started) / 1000;
    const stats = (await (await fetch(fake.statsUrl ?? '')).json()) as RealFcmStats;
    const sent = views.reduce((sum, view) => sum + view.sent, 0);
    const ofQuota = stats.accepted / seconds / perSecond;
    const refusedShare = stats.quotaRefusals / Math.max(1, stats.accepted);
    const met = [
      stats.accepted === devices && stats.distinct === devices ? 'every device once' : 'NOT every device once',
      ofQuota >= 0.9 ? 'at least 0.90 of the quota' : 'UNDER 0.90 of the quota',
      refusedShare <= 0.01 ? 'quota refusals within 1 %' : 'quota refusals OVER 1 %',
      stats.busiestMinute <= perMinute ? 'no minute over the quota' : 'a minute OVER the quota',
    ];
    return [
      `${Math.round(stats.accepted / seconds)} messages/s (${ofQuota.toFixed(2)} of the quota), ${seconds.toFixed(1)} s; ` +
        `${sent} of ${devices} sent (${views.map((view) => view.status).join(', ')}), FCM took ${stats.accepted} for ${stats.distinct} devices ` +
        `(${stats.accepted - stats.distinct} twice), busiest rolling minute ${stats.busiestMinute}, ` +
        `${stats.quotaRefusals} quota refusals (${(refusedShare * 100).toFixed(2)} %), ${stats.unavailable} one-time 503s`,
      met.join(', '),
    ];
  } finally {
    await Promise.all(running.map((server) => server.stop()));
  }
}

/** What one server did before it kept to the quota and set retries aside, measured the same way. */
const before = [
  'one server, 0.1% refused once: 3,201 messages/s (0.32 of the quota), every device once, held back by each device waiting out a back-off',
  'against a fake with no quota: 13,000 messages/s, past the quota in 46 s, where FCM refuses the rest with 429',
];

function print(setup: string, [figures, met]: string[]): void {
  console.log(`  ${setup}: ${figures}`);
  console.log(`    ${met}`);
}

/**
 * Sends against a fake that answers as FCM does for real: the project's 600,000 a minute over a rolling
 * minute (429 with Retry-After beyond it), 0.1% of tokens refused 503 once, 20 ms an answer. One server on
 * SQLite sending to every device, then two servers on one PostgreSQL each sending to half of them at once.
 */
export async function sendsReal(): Promise<void> {
  const devices = Number(process.env.BENCH_REAL_DEVICES ?? 700_000);
  console.log(`Sends as FCM answers for real: ${devices} devices, a quota of ${perMinute} a minute, 0.1% refused once, 20 ms an answer`);
  console.log(`  before: ${before.join('; ')}`);
  await withFake(
    async (fake) => {
      const sqlite = await seeded({ kind: 'sqlite', file: sqliteFile('bench-real-') }, devices);
      print('one server on SQLite', await sendAtOnce(fake, sqlite, 1, devices));
      const cluster = await startPostgresCluster();
      try {
        const postgres = await seeded({ kind: 'postgres', url: await cluster.database() }, devices);
        print('two servers on one PostgreSQL, a send each at once', await sendAtOnce(fake, postgres, 2, devices));
      } finally {
        cluster.stop();
      }
    },
    { FAKE_QUOTA_PER_MINUTE: String(perMinute), FAKE_UNAVAILABLE_EVERY: '1000', FAKE_DEVICES: String(devices) },
  );
}
