// Open reports per second at POST /opened against the embedded store: a send that went to every device
// of a seeded store, and load processes that report each device's open once, as phones would.
import { fileURLToPath } from 'node:url';

import { openStore } from '../src/store/openStore';
import { benchToken, registerBenchDevices } from './devices';
import { keepAlivePoster } from './keepAlive';
import { startScript, startServer } from './processes';
import { sqliteFile } from './scratch';

const script = fileURLToPath(import.meta.url);
const sendId = 'bench-send-0000-0000-000000000000';

/** A store with `devices` devices and one finished send to all of them. */
async function seed(file: string, devices: number): Promise<void> {
  const store = await openStore({ kind: 'sqlite', file });
  const at = Date.now() - 60_000;
  await registerBenchDevices(store, devices, at);
  await store.createNotification(
    {
      id: sendId,
      title: 'Sale',
      body: 'Today only',
      link: undefined,
      audience: { kind: 'all' },
      status: 'done',
      total: devices,
      sent: devices,
      failed: 0,
      pruned: 0,
      cursor: undefined,
      createdAt: at + 1,
      finishedAt: at + 2,
      sendAt: undefined,
      ttlSeconds: 2_419_200,
      opened: 0,
    },
    { holder: 'bench', until: 0 },
  );
  await store.close();
}

/** One load process: `connections` keep-alive connections, each reporting its own share of the devices. */
async function load(url: URL, seconds: number, connections: number, first: number, perConnection: number) {
  const poster = keepAlivePoster(url, connections);
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, connection) => {
      for (let n = 0; performance.now() < until; n++) {
        const device = first + connection * perConnection + (n % perConnection);
        const started = performance.now();
        if ((await poster.post(JSON.stringify({ regId: benchToken(device), sendId }))) !== 204) errors++;
        latencies.push(Math.round((performance.now() - started) * 100) / 100);
      }
    }),
  );
  poster.close();
  return { latencies, errors };
}

const percentile = (sorted: Float64Array, share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

export async function benchOpens(seconds: number, loadProcesses: number, connectionsEach: number): Promise<void> {
  const devices = 200_000;
  const file = sqliteFile('bench-opens-');
  await seed(file, devices);
  const server = await startServer({ DATABASE_URL: `sqlite:${file}` });
  const url = `${server.url}/opened`;
  const perConnection = Math.floor(devices / (loadProcesses * connectionsEach));
  const results = await Promise.all(
    Array.from({ length: loadProcesses }, async (_, n) => {
      const first = n * connectionsEach * perConnection;
      const { line: result } = await startScript(script, ['load', url, String(seconds), String(connectionsEach), String(first), String(perConnection)], {});
      return JSON.parse(result) as { latencies: number[]; errors: number };
    }),
  );
  await server.stop();
  const store = await openStore({ kind: 'sqlite', file });
  const counted = (await store.getNotification(sendId))?.opened ?? 0;
  await store.close();
  const sorted = Float64Array.from(results.flatMap((result) => result.latencies)).sort();
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  console.log(
    `Open reports (SQLite file, ${loadProcesses * connectionsEach} keep-alive connections from ${loadProcesses} processes, ${seconds} s): ` +
      `${Math.round(sorted.length / seconds)}/s, p50 ${percentile(sorted, 0.5).toFixed(2)} ms, ` +
      `p99 ${percentile(sorted, 0.99).toFixed(2)} ms, ${errors} errors, ${counted} opens counted`,
  );
}

if (process.argv[1] === script && process.argv[2] === 'load') {
  const [url = '', seconds, connections, first, perConnection] = process.argv.slice(3);
  const result = await load(new URL(url), Number(seconds), Number(connections), Number(first), Number(perConnection));
  // Exit only once the pipe has taken the whole line.
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
}
