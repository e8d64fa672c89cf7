import { setTimeout as sleep } from 'node:timers/promises';

import type { DatabaseLocation } from '../src/settings';
import { openStore } from '../src/store/openStore';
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
async function sendAtOnce(fake: Fake, location: DatabaseLocation, servers: number, devices: number): Promise<string> {
  await fetch(fake.statsUrl ?? '', { method: 'POST' });
  const running = await Promise.all(
    Array.from({ length: servers }, () =>
      startServer({
        DATABASE_URL: location.kind === 'sqlite' ? `sqlite:${location.file}` : location.url,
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
    const rate = stats.accepted / seconds;
    return (
      `${Math.round(rate)} messages/s (${(rate / perSecond).toFixed(2)} of the quota), ${seconds.toFixed(1)} s; ` +
      `${sent} of ${devices} sent (${views.map((view) => view.status).join(', ')}), FCM took ${stats.accepted} for ${stats.distinct} devices ` +
      `(${stats.accepted - stats.distinct} twice), ${stats.quotaRefusals} quota refusals (${((stats.quotaRefusals / Math.max(1, stats.accepted)) * 100).toFixed(2)} %), ` +
      `${stats.unavailable} one-time 503s`
    );
  } finally {
    await Promise.all(running.map((server) => server.stop()));
  }
}

/**
 * Sends against a fake that answers as FCM does for real: the project's 600,000 a minute over a rolling
 * minute (429 with Retry-After beyond it), 0.1% of tokens refused 503 once, 20 ms an answer. One server on
 * SQLite sending to every device, then two servers on one PostgreSQL each sending to half of them at once.
 */
export async function sendsReal(): Promise<void> {
  const devices = Number(process.env.BENCH_REAL_DEVICES ?? 700_000);
  console.log(`Sends as FCM answers for real: ${devices} devices, a quota of ${perMinute} a minute, 0.1% refused once, 20 ms an answer`);
  await withFake(
    async (fake) => {
      const sqlite = await seeded({ kind: 'sqlite', file: sqliteFile('bench-real-') }, devices);
      console.log(`  one server on SQLite: ${await sendAtOnce(fake, sqlite, 1, devices)}`);
      const cluster = await startPostgresCluster();
      try {
        const postgres = await seeded({ kind: 'postgres', url: await cluster.database() }, devices);
        console.log(`  two servers on one PostgreSQL, a send each at once: ${await sendAtOnce(fake, postgres, 2, devices)}`);
      } finally {
        cluster.stop();
      }
    },
    { FAKE_QUOTA_PER_MINUTE: String(perMinute), FAKE_UNAVAILABLE_EVERY: '1000', FAKE_DEVICES: String(devices) },
  );
}
