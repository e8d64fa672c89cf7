import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { createFcm, type TransportKind } from '../src/fcm/fcm';
import { createSendingService } from '../src/sending/service';
import { readServiceAccount } from '../src/settings';
import { openStore } from '../src/store/openStore';
import { silentLog } from '../src/testing/server';
import { registerBenchDevices } from './devices';
import { benchOwnerKey, profileOptions, startScript, startServer } from './processes';
import { sqliteFile } from './scratch';
import { benchRounds } from './stats';

const concurrency = 500;
/** Enough that answering is never what limits a send: one process measured short of 10,000 answers a second. */
const fakeProcesses = 4;
const benchScript = path.join(import.meta.dirname, 'bench.ts');

export interface Fake {
  url: string;
  credentialsFile: string;
  caFile: string;
  ca: string;
  /** Where a fake that answers as FCM does for real tells its figures. */
  statsUrl?: string;
}

/** The fake in its processes while `run` runs; `env` for more of its settings (see fakeGoogleProcess.ts). */
export async function withFake(run: (fake: Fake) => Promise<void>, env: Record<string, string> = {}): Promise<void> {
  const { child, line } = await startScript(
    path.join(import.meta.dirname, 'fakeGoogleProcess.ts'),
    [],
    { FAKE_DELAY_MS: '20', FAKE_PROCESSES: String(fakeProcesses), ...env },
    profileOptions(),
  );
  try {
    await run(JSON.parse(line) as Fake);
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await gone;
  }
}

async function filledSqliteFile(devices: number): Promise<string> {
  const file = sqliteFile('bench-send-');
  const store = await openStore({ kind: 'sqlite', file });
  await registerBenchDevices(store, devices, 0);
  await store.close();
  return file;
}

/** A send asked of the running server through its API, timed from the request to the status done. */
async function sendThroughServer(fake: Fake, devices: number, sendThreads: number): Promise<void> {
  const server = await startServer({
    DATABASE_URL: `sqlite:${await filledSqliteFile(devices)}`,
    GOOGLE_APPLICATION_CREDENTIALS: fake.credentialsFile,
    FCM_API_URL: fake.url,
    NODE_EXTRA_CA_CERTS: fake.caFile,
    SEND_THREADS: String(sendThreads),
    // What the sender itself can do, not the project's quota (see sends-real for that).
    FCM_QUOTA: '100000000',
  });
  try {
    const owner = { authorization: `Bearer ${benchOwnerKey}`, 'content-type': 'application/json' };
    const started = performance.now();
    const cpuBefore = { main: server.cpuMs(), all: server.allThreadsCpuMs() };
    const created = await fetch(`${server.url}/api/notifications`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ title: 'Sale', body: 'Today only', link: 'https://shop.example/sale' }),
    });
    const { id } = (await created.json()) as { id: string };
    let status: { status: string; sent: number; failed: number };
    do {
      await sleep(50);
      status = (await (await fetch(`${server.url}/api/notifications/${id}`, { headers: owner })).json()) as typeof status;
    } while (status.status === 'queued' || status.status === 'sending');
    const seconds = (performance.now() - started) / 1000;
    const perMessageUs = (ms: number): number => Math.round((ms * 1000) / devices);
    const cpu = { main: perMessageUs(server.cpuMs() - cpuBefore.main), all: perMessageUs(server.allThreadsCpuMs() - cpuBefore.all) };
    console.log(
      `  to ${devices} devices over HTTP/2, SEND_THREADS=${sendThreads}: ${Math.round(devices / seconds)} messages/s, ` +
        `CPU ${cpu.main} µs each on the main thread, ${cpu.all} µs in all threads, ` +
        `${seconds.toFixed(1)} s, ${status.sent} sent, ${status.failed} failed, peak RSS ${server.peakRssMiB()} MiB`,
    );
  } finally {
    await server.stop();
  }
}

export interface SendFigures {
  transport: TransportKind;
  devices: number;
  perSecond: number;
  seconds: number;
  peakRssMiB: number;
  peakHeapMiB: number;
  sent: number;
}

/** One send by the sending service alone, in a process of its own so that its peak memory is its own. */
export async function sendOnce(transport: TransportKind, devices: number, fake: Fake): Promise<SendFigures> {
  const store = await openStore({ kind: 'sqlite', file: await filledSqliteFile(devices) });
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

/** Sends asked of the running server, through a local FCM fake that answers after 20 ms, with and without sending threads. */
export async function sendsThroughServer(): Promise<void> {
  console.log(`Sends through the server: FCM fake answering after 20 ms in ${fakeProcesses} processes, ${concurrency} messages in flight`);
  const rounds = benchRounds();
  await withFake(async (fake) => {
    for (let round = 0; round < rounds; round++) {
      for (const sendThreads of [2, 0]) await sendThroughServer(fake, 100_000, sendThreads);
    }
  });
}

/** The sending service alone, over HTTP/2 and over an HTTP/1.1 keep-alive pool, and with a capped heap. */
export async function sendsAlone(): Promise<void> {
  console.log(`Sends by the sending service alone: FCM fake answering after 20 ms, ${concurrency} messages in flight`);
  await withFake(async (fake) => {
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
      const { child, line } = await startScript(
        benchScript,
        ['send', transport, String(devices)],
        { BENCH_FAKE: JSON.stringify(fake) },
        heapCapMiB ? [`--max-old-space-size=${heapCapMiB}`] : [],
      );
      const figures = JSON.parse(line) as SendFigures;
      // It exits on its own once it has removed its store.
      if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
      console.log(
        `  over ${figures.transport} to ${figures.devices} devices${heapCapMiB ? ` (old heap capped at ${heapCapMiB} MiB)` : ''}: ` +
          `${figures.perSecond} messages/s, ${figures.seconds.toFixed(1)} s, ${figures.sent} sent, ` +
          `peak RSS ${figures.peakRssMiB} MiB, peak heap ${figures.peakHeapMiB} MiB`,
      );
    }
  });
}
