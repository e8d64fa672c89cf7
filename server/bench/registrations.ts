import { startPostgresCluster, type PostgresCluster } from './postgresCluster';
import { startServer, type RunningServer } from './processes';
import { sqliteFile } from './scratch';
import { stackScript, startStack, type Stack } from './stack';
import { startCeiling } from './ceiling';
import { benchRounds, spread } from './stats';
import { tokenKinds, wrk, type WrkFigures } from './wrk';

const rounds = benchRounds();
/** The server's HTTP processes in these figures: BENCH_WORKERS, else what the server chooses by default. */
const workerSetting: Record<string, string> = process.env.BENCH_WORKERS ? { WORKERS: process.env.BENCH_WORKERS } : {};
const workersText = process.env.BENCH_WORKERS ? `WORKERS=${process.env.BENCH_WORKERS}` : 'default settings';
const registrationPath = '/registerfcm/25.php';
const sqliteUrl = (): string => `sqlite:${sqliteFile('bench-registrations-')}`;

interface Target {
  name: string;
  url: string;
  rounds: WrkFigures[];
}

/** Each target's figures, and with a baseline, its ratios to the baseline's figures of the same rounds. */
function report(targets: readonly Target[], baseline: Target | undefined, baselineName = 'stack'): void {
  for (const target of targets) {
    const errors = target.rounds.reduce((sum, round) => sum + round.errors, 0);
    let line =
      `  ${target.name.padEnd(22)} ${spread(target.rounds.map((round) => round.perSecond)).padStart(24)} /s   ` +
      `p99 ${spread(target.rounds.map((round) => round.p99Ms), 1).padStart(18)} ms   ${errors} errors`;
    if (baseline && target !== baseline) {
      const ratios = target.rounds.map((round, n) => round.perSecond / (baseline.rounds[n]?.perSecond ?? NaN));
      const p99s = target.rounds.map((round, n) => round.p99Ms / (baseline.rounds[n]?.p99Ms ?? NaN));
      line += `   x ${baselineName} ${spread(ratios, 2)}, p99 x ${spread(p99s, 2)}`;
    }
    console.log(line);
  }
}

/**
 * The stack, the server on its embedded store and the server on PostgreSQL, each measured in turn in every
 * round, for new tokens and for known ones, so that what the machine's other load does falls on all of them
 * alike; and nginx answering a constant, the most wrk reaches here.
 */
export async function registrationsSideBySide(): Promise<void> {
  const script = stackScript();
  const started: { stop(): unknown }[] = [];
  try {
    const stack: Stack | undefined = script ? await startStack(script) : undefined;
    if (stack) started.push(stack);
    const ceiling = await startCeiling();
    if (ceiling) started.push(ceiling);
    const cluster: PostgresCluster = await startPostgresCluster();
    started.push(cluster);
    const sqliteServer: RunningServer = await startServer({ DATABASE_URL: sqliteUrl(), ...workerSetting });
    started.push(sqliteServer);
    const postgresServer = await startServer({ DATABASE_URL: await cluster.database(), ...workerSetting });
    started.push(postgresServer);

    const urls = [
      ...(stack ? [['nginx + PHP + MariaDB', stack.url]] : []),
      ['server, SQLite', sqliteServer.url + registrationPath],
      ['server, PostgreSQL', postgresServer.url + registrationPath],
    ] as const;
    const groups = tokenKinds.map(([tokens, what]) => ({ tokens, what, targets: urls.map(([name, url]): Target => ({ name, url, rounds: [] })) }));
    const ceilingTarget: Target | undefined = ceiling && { name: 'nginx, a constant', url: ceiling.url, rounds: [] };
    // The first pass of the known tokens registers them.
    for (const { tokens, targets } of groups) for (const target of targets) await wrk(target.url, { seconds: 2, tokens });
    for (let round = 0; round < rounds; round++) {
      for (const { tokens, targets } of groups) for (const target of targets) target.rounds.push(await wrk(target.url, { tokens }));
      if (ceilingTarget) ceilingTarget.rounds.push(await wrk(ceilingTarget.url));
    }
    console.log(
      `Registrations side by side (wrk -t 2 -c 64 -d 8, ${rounds} interleaved rounds; min / median / max; the server with ${workersText}, ` +
        'REGISTRATION_RATE_LIMIT=0 as every request comes from one address)' +
        (stack ? '' : ' — no stack found: set STACK_SERVE to compare'),
    );
    for (const { what, targets } of groups) {
      console.log(` ${what}:`);
      report(targets, stack ? targets[0] : undefined);
    }
    if (ceilingTarget) report([ceilingTarget], undefined);
    else console.log('  (no nginx here for the ceiling of wrk itself; the stack installs it)');
  } finally {
    for (const part of started.reverse()) await part.stop();
  }
}

/** Two instances on one PostgreSQL database, each loaded by its own wrk, against one instance, in one run. */
export async function registrationsTwoInstances(): Promise<void> {
  const cluster = await startPostgresCluster();
  const instances: RunningServer[] = [];
  try {
    const database = await cluster.database();
    for (let n = 0; n < 2; n++) instances.push(await startServer({ DATABASE_URL: database, ...workerSetting }));
    const [first, second] = instances as [RunningServer, RunningServer];
    const one: WrkFigures[] = [];
    const two: WrkFigures[] = [];
    await wrk(first.url + registrationPath, { seconds: 2 });
    await wrk(second.url + registrationPath, { seconds: 2 });
    for (let round = 0; round < rounds; round++) {
      one.push(await wrk(first.url + registrationPath));
      const pair = await Promise.all(instances.map((instance) => wrk(instance.url + registrationPath, { connections: 32 })));
      two.push({
        perSecond: pair.reduce((sum, figures) => sum + figures.perSecond, 0),
        p50Ms: Math.max(...pair.map((figures) => figures.p50Ms)),
        p99Ms: Math.max(...pair.map((figures) => figures.p99Ms)),
        errors: pair.reduce((sum, figures) => sum + figures.errors, 0),
      });
    }
    console.log(`Registrations on one PostgreSQL, 64 connections in all (${rounds} interleaved rounds; min / median / max; ${workersText} each)`);
    const oneInstance = { name: 'one instance', url: '', rounds: one };
    report([oneInstance, { name: 'two instances', url: '', rounds: two }], oneInstance, 'one');
  } finally {
    for (const instance of instances) await instance.stop();
    cluster.stop();
  }
}
