import { randomToken, sha256 } from '../src/secrets';
import { openStore } from '../src/store/openStore';
import { registerBenchDevices } from './devices';
import { startServer } from './processes';
import { sqliteFile } from './scratch';
import { benchRounds, spread } from './stats';
import { tokenKinds, wrk, type WrkFigures } from './wrk';

const devices = Number(process.env.BENCH_DASHBOARD_DEVICES ?? 1_200_000);
const sites = 50;

/** An SQLite store of `devices` devices over 50 sites, and a dashboard session's cookie for it. */
async function filledStore(): Promise<{ url: string; cookie: string }> {
  const file = sqliteFile('bench-dashboard-');
  const store = await openStore({ kind: 'sqlite', file });
  await registerBenchDevices(store, devices, Date.now() - 2 * 86_400_000, (n) => `shop${n % sites}.example`);
  const id = randomToken();
  await store.createSession({ idHash: sha256(id).toString('hex'), csrfToken: randomToken(), expiresAt: Date.now() + 3_600_000 });
  await store.close();
  return { url: `sqlite:${file}`, cookie: `dash_session=${id}` };
}

/**
 * Registrations of new tokens and of known ones, each with and without the dashboard's overview loaded once
 * a second, as an owner's open tab does, on an SQLite store of 1.2 million devices, the server with its
 * default settings.
 */
export async function benchDashboardLoad(): Promise<void> {
  const { url: database, cookie } = await filledStore();
  const server = await startServer({ DATABASE_URL: database });
  const registrations = `${server.url}/registerfcm/25.php`;
  const pages: number[] = [];
  const poll = async (until: () => boolean): Promise<void> => {
    while (!until()) {
      const started = performance.now();
      const answer = await fetch(`${server.url}/`, { headers: { cookie } });
      if (answer.status !== 200) throw new Error(`The overview answered ${answer.status}`);
      await answer.text();
      pages.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - started))));
    }
  };
  const line = (name: string, rounds: WrkFigures[]): string =>
    `  ${name.padEnd(28)} ${spread(rounds.map((r) => r.perSecond)).padStart(24)} /s   p99 ${spread(rounds.map((r) => r.p99Ms), 1).padStart(18)} ms   ` +
    `${rounds.reduce((sum, r) => sum + r.errors, 0)} errors`;
  try {
    const kinds = tokenKinds.map(([tokens, what]) => ({ tokens, what, quiet: [] as WrkFigures[], polled: [] as WrkFigures[] }));
    await wrk(registrations, { seconds: 2, tokens: 'known' });
    for (let round = 0; round < benchRounds(); round++) {
      for (const { tokens, quiet, polled } of kinds) {
        quiet.push(await wrk(registrations, { tokens }));
        let done = false;
        const polling = poll(() => done);
        polled.push(await wrk(registrations, { tokens }));
        done = true;
        await polling;
      }
    }
    console.log(`Registrations at ${devices.toLocaleString('en')} devices on SQLite (wrk -t 2 -c 64 -d 8; min / median / max; default settings)`);
    for (const { what, quiet, polled } of kinds) {
      console.log(` ${what}:`);
      console.log(line('alone', quiet));
      console.log(line('overview loaded every second', polled));
      const ratios = polled.map((round, n) => round.perSecond / (quiet[n]?.perSecond ?? NaN));
      const p99s = polled.map((round, n) => round.p99Ms / (quiet[n]?.p99Ms ?? NaN));
      console.log(`  with the overview x alone ${spread(ratios, 2)}, p99 x ${spread(p99s, 2)}`);
    }
    console.log(`  the overview took ${spread(pages, 0)} ms`);
  } finally {
    await server.stop();
  }
}
