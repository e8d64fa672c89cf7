// npm run bench:server — registrations and open reports per second against the embedded store, and sends through a local
// FCM fake that answers after 20 ms, over HTTP/2 and over an HTTP/1.1 keep-alive pool.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createFcm, type TransportKind } from '../src/fcm/fcm';
import { createSendingService } from '../src/sending/service';
import { readServiceAccount } from '../src/settings';
import { openStore } from '../src/store/openStore';
import { silentLog } from '../src/testing/server';
import { benchOpens } from './opens';
import { benchUsers } from './users';

const here = path.dirname(fileURLToPath(import.meta.url));
const concurrency = 500;

function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  nodeOptions: string[] = [],
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const newline = output.indexOf('\n');
      if (newline >= 0) resolve({ child, line: output.slice(0, newline) });
    });
    child.on('exit', (code) => reject(new Error(`${path.basename(script)} exited with ${code}`)));
  });
}

const percentile = (sorted: Float64Array, share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

/** One load process: `connections` keep-alive connections posting new registrations until `seconds` are over. */
async function loadRegistrations(url: URL, seconds: number, connections: number, tag: string): Promise<{ latencies: number[]; errors: number }> {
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
  const run = async (worker: number, until: number, record: boolean): Promise<void> => {
    for (let n = 0; performance.now() < until; n++) {
      const body = JSON.stringify({ regId: `bench:${tag}-${worker}-${n}-${record ? 'm' : 'w'}_${'x'.repeat(140)}`, pkgId: 'shop.example' });
      const started = performance.now();
      const status = await post(body);
      if (status !== 200) errors++;
      if (record) latencies.push(Math.round((performance.now() - started) * 100) / 100);
    }
  };
  const workers = (until: number, record: boolean) =>
    Promise.all(Array.from({ length: connections }, (_, worker) => run(worker, until, record)));
  await workers(performance.now() + 1000, false);
  await workers(performance.now() + seconds * 1000, true);
  agent.destroy();
  return { latencies, errors };
}

async function benchRegistrations(seconds: number, loadProcesses: number, connectionsEach: number): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-registrations-'));
  const { child, line } = await startProcess(path.join(here, '../src/testing/serverProcess.ts'), [], {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(folder, 'push.sqlite')}`,
    ADMIN_TOKEN: 'bench-owner-key-0123456789abcdef',
    REGISTRATION_RATE_LIMIT: '0',
    GOOGLE_APPLICATION_CREDENTIALS: '',
  });
  const url = `${line.replace('listening ', '')}/registerfcm/25.php`;
  // The load comes from other processes, so that the server's figures are not the load generator's.
  const results = await Promise.all(
    Array.from({ length: loadProcesses }, async (_, n) => {
      const load = await startProcess(fileURLToPath(import.meta.url), ['load', url, String(seconds), String(connectionsEach), String(n)], {});
      return JSON.parse(load.line) as { latencies: number[]; errors: number };
    }),
  );
  child.kill();
  const sorted = Float64Array.from(results.flatMap((result) => result.latencies)).sort();
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  console.log(
    `Registrations (SQLite file, ${loadProcesses * connectionsEach} keep-alive connections from ${loadProcesses} processes, ${seconds} s): ` +
      `${Math.round(sorted.length / seconds)}/s, p50 ${percentile(sorted, 0.5).toFixed(2)} ms, ` +
      `p99 ${percentile(sorted, 0.99).toFixed(2)} ms, ${errors} errors`,
  );
}

interface SendFigures {
  transport: TransportKind;
  devices: number;
  perSecond: number;
  seconds: number;
  peakRssMiB: number;
  peakHeapMiB: number;
  sent: number;
}

/** One send, in a process of its own so that its peak memory is its own. */
async function sendOnce(transport: TransportKind, devices: number, fake: { url: string; credentialsFile: string; ca: string }): Promise<SendFigures> {
  const store = await openStore({ kind: 'sqlite', file: path.join(mkdtempSync(path.join(tmpdir(), 'bench-send-')), 'push.sqlite') });
  for (let n = 0; n < devices; n++) await store.registerDevice(`bench:${String(n).padStart(7, '0')}_${'x'.repeat(140)}`, 'shop.example', 0);
  const fcm = createFcm(readServiceAccount(fake.credentialsFile), { apiUrl: fake.url, ca: fake.ca, concurrency, transport });
  const sending = createSendingService({ store, send: fcm.send, log: silentLog, concurrency });
  const peak = { rss: 0, heap: 0 };
  const sample = (): void => {
    const { rss, heapUsed } = process.memoryUsage();
    peak.rss = Math.max(peak.rss, rss);
    peak.heap = Math.max(peak.heap, heapUsed);
  };
  const sampler = setInterval(sample, 20);
  const started = performance.now();
  const { id } = await sending.create({ content: { title: 'Sale', body: 'Today only', link: 'https://shop.example/sale' }, audience: { kind: 'all' } });
  const finished = await sending.run(id);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  sample();
  await fcm.close();
  await store.close();
  const mib = (bytes: number): number => Math.round(bytes / 2 ** 20);
  return { transport, devices, perSecond: Math.round(devices / seconds), seconds, peakRssMiB: mib(peak.rss), peakHeapMiB: mib(peak.heap), sent: finished?.sent ?? 0 };
}

async function benchSends(): Promise<void> {
  const { child: fakeChild, line } = await startProcess(path.join(here, 'fakeGoogleProcess.ts'), [], { FAKE_DELAY_MS: '20' });
  try {
    // The capped runs show what the send holds: V8 otherwise lets garbage pile up for as long as memory is plentiful.
    const runs = [
      ['http2', 10_000, undefined],
      ['http2', 100_000, undefined],
      ['keep-alive', 10_000, undefined],
      ['keep-alive', 100_000, undefined],
      ['http2', 10_000, 40],
      ['http2', 100_000, 40],
    ] as const;
    for (const [transport, devices, heapCapMiB] of runs) {
      const { child, line: result } = await startProcess(
        fileURLToPath(import.meta.url),
        ['send', transport, String(devices)],
        { BENCH_FAKE: line },
        heapCapMiB ? [`--max-old-space-size=${heapCapMiB}`] : [],
      );
      const figures = JSON.parse(result) as SendFigures;
      child.kill();
      console.log(
        `Send over ${figures.transport} to ${figures.devices} devices${heapCapMiB ? ` (old heap capped at ${heapCapMiB} MiB)` : ''}: ` +
          `${figures.perSecond} messages/s, ${figures.seconds.toFixed(1)} s, ${figures.sent} sent, ` +
          `peak RSS ${figures.peakRssMiB} MiB, peak heap ${figures.peakHeapMiB} MiB`,
      );
    }
  } finally {
    fakeChild.kill();
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'load') {
  const [url = '', seconds, connections, tag = ''] = args;
  const result = await loadRegistrations(new URL(url), Number(seconds), Number(connections), tag);
  // Exit only once the pipe has taken the whole line.
  process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
} else if (mode === 'send') {
  const [transport, devices] = args;
  const figures = await sendOnce(transport as TransportKind, Number(devices), JSON.parse(process.env.BENCH_FAKE ?? '{}'));
  process.stdout.write(`${JSON.stringify(figures)}\n`);
} else {
  await benchRegistrations(10, 2, 32);
  await benchOpens(10, 2, 32);
  console.log(`Sends: FCM fake answering after 20 ms, ${concurrency} messages in flight`);
  await benchSends();
  await benchUsers();
}
