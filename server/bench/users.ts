// What links to users cost: registrations with 100,000 linked devices stored, against the same store with
// none linked, and a send to one user among 1,000,000 stored devices, answered and done.
import type { DatabaseLocation } from '../src/settings';
import { ownerToken } from '../src/testing/server';
import { databaseUrl } from '../src/testing/serverChild';
import { openDb, withFakeFcmServer } from './benchServer';
import { keepAlivePoster } from './keepAlive';
import { startPostgresCluster } from './postgresCluster';
import { startServer, type RunningServer } from './processes';
import { median } from './stats';
import { sqliteFile } from './scratch';

const padding = 'x'.repeat(140);

/** A fresh store of one engine, for one measurement. */
type NewDatabase = () => Promise<DatabaseLocation>;

const newSqlite: NewDatabase = async () => ({ kind: 'sqlite', file: sqliteFile('bench-users-') });

/** `devices` devices on two sites, each pair linked to one user when `linked`; one statement in either engine. */
async function fill(location: DatabaseLocation, devices: number, linked: boolean): Promise<void> {
  const db = await openDb(location);
  try {
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO devices (token, site, created_at, last_seen, user_id)
       SELECT 'stored:' || i || '_${padding}', CASE WHEN i % 2 = 0 THEN 'shop.example' ELSE 'blog.example' END, 0, 0,
         CASE WHEN ? = 1 THEN 'user-' || (i / 2) ELSE NULL END
       FROM n`,
      [devices, linked ? 1 : 0],
    );
    // What autovacuum does on its own soon after a bulk load; until then PostgreSQL plans without statistics.
    if (location.kind === 'postgres') await db.run('ANALYZE devices');
  } finally {
    await db.close();
  }
}

const storedForRegistrations = 100_000;
const connections = 32;
const windows = 8;
const windowMs = 1000;

type TokenOf = (worker: number, n: number) => string;
let freshTokens = 0;
const freshToken: TokenOf = () => `fresh:${freshTokens++}_${padding}`;
/** The stored devices registering again, as every start of the app does: their links stay. */
const storedToken: TokenOf = (_worker, n) => `stored:${(n % storedForRegistrations) + 1}_${padding}`;

/** Registrations per second over `ms` from `connections` keep-alive connections. */
async function registrationRate(url: string, ms: number, tokenOf: TokenOf): Promise<{ perSecond: number; errors: number }> {
  const poster = keepAlivePoster(new URL('/registerfcm/25.php', url), connections);
  const counts = { done: 0, errors: 0 };
  let next = 0;
  const until = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, worker) => {
      while (performance.now() < until) {
        const status = await poster.post(JSON.stringify({ regId: tokenOf(worker, next++), pkgId: 'shop.example' }));
        counts.done++;
        if (status !== 200) counts.errors++;
      }
    }),
  );
  poster.close();
  return { perSecond: Math.round((counts.done * 1000) / (performance.now() - started)), errors: counts.errors };
}

/**
 * Two servers, one over a store whose devices are all linked and one over the same devices unlinked, loaded
 * in turns of a second: a busy moment of the machine then falls on both alike.
 */
async function benchRegistrations(engine: string, database: NewDatabase): Promise<void> {
  const servers: RunningServer[] = [];
  try {
    for (const linked of [false, true]) {
      const location = await database();
      await fill(location, storedForRegistrations, linked);
      servers.push(await startServer({ DATABASE_URL: databaseUrl(location) }));
    }
    const lines: string[] = [];
    let errors = 0;
    for (const [mode, tokenOf] of [['new tokens', freshToken], ['stored tokens again', storedToken]] as const) {
      const rates: number[][] = servers.map(() => []);
      for (const server of servers) await registrationRate(server.url, windowMs, tokenOf);
      for (let window = 0; window < windows; window++) {
        const order = window % 2 === 0 ? [0, 1] : [1, 0];
        for (const n of order) {
          const result = await registrationRate(servers[n]?.url ?? '', windowMs, tokenOf);
          rates[n]?.push(result.perSecond);
          errors += result.errors;
        }
      }
      const [unlinked = 0, linked = 0] = rates.map(median);
      lines.push(`  ${mode}: none linked ${unlinked}/s, all linked ${linked}/s (${(linked / unlinked).toFixed(2)}x)`);
    }
    console.log(
      `Registrations (${engine}, ${storedForRegistrations} devices stored, ${connections} connections, ` +
        `medians of ${windows} turns of ${windowMs / 1000} s; ${errors} errors):\n${lines.join('\n')}`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

async function benchSendToUser(engine: string, database: NewDatabase): Promise<void> {
  const stored = 1_000_000;
  const location = await database();
  await fill(location, stored, true);
  await withFakeFcmServer(location, 50, async (server) => {
    const api = `${server.url}/api`;
    const headers = { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' };
    const answered: number[] = [];
    const finished: number[] = [];
    const lookedUp: number[] = [];
    for (let n = 0; n < 21; n++) {
      const user = `user-${(n * 23_753) % (stored / 2)}`;
      let started = performance.now();
      await (await fetch(`${api}/users/${user}`, { headers })).json();
      lookedUp.push(performance.now() - started);
      started = performance.now();
      const answer = await fetch(`${api}/notifications`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ title: 'Your order has shipped', body: 'It arrives on Monday.', user }),
      });
      const { id } = (await answer.json()) as { id: string };
      answered.push(performance.now() - started);
      for (;;) {
        const status = (await server.store.getNotification(id))?.status;
        if (status === 'done' || status === 'failed') break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      finished.push(performance.now() - started);
    }
    console.log(
      `Send to one user (${engine}, ${stored} devices stored, 2 per user): answered in ${median(answered).toFixed(1)} ms ` +
        `(slowest ${Math.max(...answered).toFixed(1)} ms), done in ${median(finished).toFixed(1)} ms, ` +
        `user lookup ${median(lookedUp).toFixed(1)} ms; medians of ${answered.length}`,
    );
  });
}

export async function benchUsers(): Promise<void> {
  const cluster = await startPostgresCluster();
  try {
    const newPostgres: NewDatabase = async () => ({ kind: 'postgres', url: await cluster.database() });
    for (const [name, database] of [['SQLite file', newSqlite], ['PostgreSQL', newPostgres]] as const) {
      await benchRegistrations(name, database);
      await benchSendToUser(name, database);
    }
  } finally {
    cluster.stop();
  }
}
