// FCM as it answers for real, for the sends-real part: the project's quota over a rolling minute (429 with
// Retry-After beyond it), a few tokens answered 503 once, and a count of the devices reached. The fake runs in
// several processes behind one port; the first process keeps the minute's count for all of them and says
// which tokens were refused already, so that each is refused once whichever process its retry reaches.
import type { Worker } from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fcmError, type FakeGoogle } from '../src/testing/fakeGoogle';

export interface RealFcmLimits {
  perMinute: number;
  /** One token in this many is answered 503 UNAVAILABLE at its first try. */
  unavailableEvery: number;
  /** Bench tokens are numbered below this. */
  devices: number;
}

export interface RealFcmStats {
  accepted: number;
  /** Devices accepted at least once. */
  distinct: number;
  quotaRefusals: number;
  unavailable: number;
  /** The most messages accepted within one rolling minute. */
  busiestMinute: number;
}

type ToWorker = { kind: 'over'; over: boolean } | { kind: 'refused'; index: number } | { kind: 'stats' } | { kind: 'reset' };
type FromWorker =
  | { kind: 'accepted'; count: number }
  | { kind: 'refused'; index: number }
  | { kind: 'stats'; stats: Omit<RealFcmStats, 'distinct' | 'busiestMinute'>; seen: string };

const bucketMs = 100;
const bucketsPerMinute = 60_000 / bucketMs;
const tokenIndex = (token: string): number => Number(/^bench:(\d+)_/.exec(token)?.[1] ?? -1);
const has = (bits: Uint8Array, n: number): boolean => ((bits[n >> 3] ?? 0) & (1 << (n & 7))) !== 0;
const mark = (bits: Uint8Array, n: number): void => {
  bits[n >> 3] = (bits[n >> 3] ?? 0) | (1 << (n & 7));
};

/** In each process of the fake: answers as FCM does, told by the first process when the minute is full. */
export function answerAsFcm(google: FakeGoogle, { unavailableEvery, devices }: RealFcmLimits): void {
  const say = (message: FromWorker): void => void process.send?.(message);
  let over = false;
  let acceptedSince = 0;
  let stats = { accepted: 0, quotaRefusals: 0, unavailable: 0 };
  let seen = new Uint8Array(Math.ceil(devices / 8));
  let refusedOnce = new Uint8Array(seen.length);
  google.answer = (token) => {
    if (over) {
      stats.quotaRefusals++;
      return fcmError(429, 'RESOURCE_EXHAUSTED', { 'retry-after': '1' });
    }
    const n = tokenIndex(token);
    if (n >= 0 && n % unavailableEvery === 0 && !has(refusedOnce, n)) {
      mark(refusedOnce, n);
      stats.unavailable++;
      say({ kind: 'refused', index: n });
      return fcmError(503, 'UNAVAILABLE');
    }
    stats.accepted++;
    acceptedSince++;
    if (n >= 0) mark(seen, n);
    return undefined;
  };
  setInterval(() => {
    say({ kind: 'accepted', count: acceptedSince });
    acceptedSince = 0;
  }, bucketMs).unref();
  process.on('message', (message: ToWorker) => {
    if (message.kind === 'over') over = message.over;
    else if (message.kind === 'refused') mark(refusedOnce, message.index);
    else if (message.kind === 'stats') say({ kind: 'stats', stats, seen: Buffer.from(seen).toString('base64') });
    else {
      stats = { accepted: 0, quotaRefusals: 0, unavailable: 0 };
      seen = new Uint8Array(seen.length);
      refusedOnce = new Uint8Array(seen.length);
    }
  });
}

const popCount = (bits: Uint8Array): number => bits.reduce((sum, byte) => sum + (byte.toString(2).match(/1/g)?.length ?? 0), 0);

/**
 * In the first process: the rolling minute of all processes, a tenth of a second at a time, and an HTTP
 * address where the bench reads (GET) and clears (POST) the figures. Resolves to that address.
 */
export async function keepQuota(workers: Worker[], { perMinute }: RealFcmLimits): Promise<string> {
  const buckets = new Array<number>(bucketsPerMinute).fill(0);
  let current = 0;
  let inMinute = 0;
  let busiestMinute = 0;
  let over = false;
  const tell = (message: ToWorker): void => workers.forEach((worker) => worker.send(message));
  let statsWanted: ((stats: RealFcmStats) => void) | undefined;
  let answers: Extract<FromWorker, { kind: 'stats' }>[] = [];
  for (const worker of workers) {
    worker.on('message', (message: FromWorker) => {
      if (message.kind === 'accepted') {
        buckets[current] = (buckets[current] ?? 0) + message.count;
        inMinute += message.count;
        busiestMinute = Math.max(busiestMinute, inMinute);
      } else if (message.kind === 'refused') {
        tell(message);
      } else {
        answers.push(message);
        if (answers.length < workers.length) return;
        const seen = new Uint8Array(Buffer.from(answers[0]?.seen ?? '', 'base64').length);
        for (const answer of answers) Buffer.from(answer.seen, 'base64').forEach((byte, n) => (seen[n] = (seen[n] ?? 0) | byte));
        const sum = (key: 'accepted' | 'quotaRefusals' | 'unavailable'): number => answers.reduce((total, a) => total + a.stats[key], 0);
        statsWanted?.({ accepted: sum('accepted'), distinct: popCount(seen), quotaRefusals: sum('quotaRefusals'), unavailable: sum('unavailable'), busiestMinute });
        answers = [];
      }
    });
  }
  setInterval(() => {
    current = (current + 1) % bucketsPerMinute;
    inMinute -= buckets[current] ?? 0;
    buckets[current] = 0;
    if (inMinute >= perMinute !== over) {
      over = !over;
      tell({ kind: 'over', over });
    }
  }, bucketMs).unref();
  const server = http.createServer((request, response) => {
    if (request.method === 'POST') {
      busiestMinute = 0;
      tell({ kind: 'reset' });
      response.end('{}');
      return;
    }
    statsWanted = (stats) => response.end(JSON.stringify(stats));
    tell({ kind: 'stats' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
