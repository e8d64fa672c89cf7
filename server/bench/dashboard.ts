/*
 * Measures what a dashboard page reloaded over and over costs the registrations running beside it.
 * The store is filled and closed first, then a separate server process opens the same file, and
 * wrk drives that server either alone or next to a polling loop in this process. Figures are kept
 * by round, so a run with a page open is compared with the quiet run of its own round.
 */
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
  // Site numbers wrap at 50, so the default 1,200,000 devices give shop0 to shop49 24,000 each,
  // and the polled shop7.example is one of them.
  await registerBenchDevices(store, devices, Date.now() - 2 * 86_400_000, (n) => `shop${n % sites}.example`);
  const id = randomToken();
  // The store gets only the SHA-256 of the id, while the cookie carries the id itself. The expiry
  // is one hour from here, counted before the server starts.
  await store.createSession({ idHash: sha256(id).toString('hex'), csrfToken: randomToken(), expiresAt: Date.now() + 3_600_000 });
  await store.close();
  return { url: `sqlite:${file}`, cookie: `dash_session=${id}` };
}

/** The pages an owner may keep open, each loaded once a second while registrations run. */
const pages = [
  { name: 'the overview', path: '/' },
  { name: 'Devices of one site', path: '/devices?site=shop7.example' },
  { name: 'Devices by a token\'s start', path: '/devices?token=bench:012345' },
] as const;

/**
 * Registrations of new tokens and of known ones, each alone and with one of `pages` loaded once a second,
 * as an owner's open tab does, on an SQLite store of 1.2 million devices, the server with its default settings.
 */
export async function benchDashboardLoad(): Promise<void> {
  const { url: database, cookie } = await filledStore();
  const server = await startServer({ DATABASE_URL: database });
  const registrations = `${server.url}/registerfcm/25.php`;
  const poll = async (path: string, took: number[], until: () => boolean): Promise<void> => {
    while (!until()) {
      const started = performance.now();
      const answer = await fetch(`${server.url}${path}`, { headers: { cookie } });
      if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
      await answer.text();
      took.push(performance.now() - started);
      // The load's own time counts towards the second: after 300 ms it waits 700, after 1,400 ms
      // not at all, so loads never overlap.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - started))));
    }
  };
  const polled = async (path: string, took: number[], tokens: (typeof tokenKinds)[number][0]): Promise<WrkFigures> => {
    let done = false;
    const polling = poll(path, took, () => done);
    const figures = await wrk(registrations, { tokens });
    done = true;
    // The flag is read only between loads, so this waits for the last load and its pause; without
    // it, polling would run on into the next measurement.
    await polling;
    return figures;
  };
  const line = (name: string, rounds: WrkFigures[]): string =>
    `  ${name.padEnd(48)} ${spread(rounds.map((r) => r.perSecond)).padStart(24)} /s   p99 ${spread(rounds.map((r) => r.p99Ms), 1).padStart(18)} ms   ` +
    `${rounds.reduce((sum, r) => sum + r.errors, 0)} errors`;
  try {
    const kinds = tokenKinds.map(([tokens, what]) => ({ tokens, what, quiet: [] as WrkFigures[], polled: pages.map(() => [] as WrkFigures[]) }));
    const took = pages.map(() => [] as number[]);
    // Its figures are dropped: it warms the server up before the first measured round.
    await wrk(registrations, { seconds: 2, tokens: 'known' });
    for (let round = 0; round < benchRounds(); round++) {
      for (const kind of kinds) {
        // Each round in another order, as the store grows with each run of new tokens.
        const runs = [async () => kind.quiet.push(await wrk(registrations, { tokens: kind.tokens })), ...pages.map(({ path }, n) =>
          async () => kind.polled[n]?.push(await polled(path, took[n] ?? [], kind.tokens)))];
        // With four runs, round 0 goes 0, 1, 2, 3 and round 1 goes 1, 2, 3, 0, which puts the
        // quiet run last.
        for (let run = 0; run < runs.length; run++) await runs[(run + round) % runs.length]?.();
      }
    }
    console.log(`Registrations at ${devices.toLocaleString('en')} devices on SQLite (wrk -t 2 -c 64 -d 8; min / median / max; default settings)`);
    for (const { what, quiet, polled: withPages } of kinds) {
      console.log(` ${what}:`);
      console.log(line('alone', quiet));
      pages.forEach(({ name }, n) => console.log(line(`${name} loaded every second`, withPages[n] ?? [])));
      pages.forEach(({ name }, n) => {
        const rounds = withPages[n] ?? [];
        // Below 1 means slower with the page open: 9,000 /s against 10,000 alone gives 0.90. For
        // p99 below, above 1 is the slower side.
        const ratios = rounds.map((round, r) => round.perSecond / (quiet[r]?.perSecond ?? NaN));
        const p99s = rounds.map((round, r) => round.p99Ms / (quiet[r]?.p99Ms ?? NaN));
        console.log(`  with ${name} x alone ${spread(ratios, 2)}, p99 x ${spread(p99s, 2)}`);
      });
    }
    pages.forEach(({ name, path }, n) => console.log(`  ${name} (${path}) took ${spread(took[n] ?? [], 0)} ms`));
  } finally {
    await server.stop();
  }
}
