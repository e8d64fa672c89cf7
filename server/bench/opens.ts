// Open reports per second at POST /opened against the embedded store: a send that went to every device
// of a seeded store, and load processes that report each device's open once, as phones would.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { openStore } from '../src/store/openStore';
import { startScript as startProcess } from './processes';

const script = fileURLToPath(import.meta.url);
const here = path.dirname(script);
const sendId = 'bench-send-0000-0000-000000000000';
const tokenOf = (n: number): string => `bench:${String(n).padStart(7, '0')}_${'x'.repeat(140)}`;

/** A store with `devices` devices and one finished send to all of them. */
async function seed(file: string, devices: number): Promise<void> {
  const store = await openStore({ kind: 'sqlite', file });
  const at = Date.now() - 60_000;
  for (let start = 0; start < devices; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, devices - start) }, (_, n) => store.registerDevice(tokenOf(start + n), 'shop.example', at));
    await Promise.all(batch);
  }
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
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const post = (body: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const request = http.request(url, {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) },
      });
      request.on('error', reject);
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.end(body);
    });
  const latencies: number[] = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, connection) => {
      for (let n = 0; performance.now() < until; n++) {
        const device = first + connection * perConnection + (n % perConnection);
        const started = performance.now();
        if ((await post(JSON.stringify({ regId: tokenOf(device), sendId }))) !== 204) errors++;
        latencies.push(Math.round((performance.now() - started) * 100) / 100);
      }
    }),
  );
  agent.destroy();
  return { latencies, errors };
}

const percentile = (sorted: Float64Array, share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

export async function benchOpens(seconds: number, loadProcesses: number, connectionsEach: number): Promise<void> {
  const devices = 200_000;
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'bench-opens-')), 'push.sqlite');
  await seed(file, devices);
  const { child, line } = await startProcess(path.join(here, '../src/testing/serverProcess.ts'), [], {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${file}`,
    ADMIN_TOKEN: 'bench-owner-key-0123456789abcdef',
    REGISTRATION_RATE_LIMIT: '0',
    GOOGLE_APPLICATION_CREDENTIALS: '',
  });
  const url = `${line.replace('listening ', '')}/opened`;
  const perConnection = Math.floor(devices / (loadProcesses * connectionsEach));
  const results = await Promise.all(
    Array.from({ length: loadProcesses }, async (_, n) => {
      const first = n * connectionsEach * perConnection;
      const { line: result } = await startProcess(script, ['load', url, String(seconds), String(connectionsEach), String(first), String(perConnection)], {});
      return JSON.parse(result) as { latencies: number[]; errors: number };
    }),
  );
  child.kill();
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
