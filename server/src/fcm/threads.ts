import { Worker } from 'node:worker_threads';

import type { ServiceAccount, Settings } from '../settings';
import type { FcmSend, OutgoingMessage } from './client';
import { createFcm, type Fcm, type FcmOptions } from './fcm';
import type { Outcome } from './outcome';
import type { FromThread, SendGroup, SendThreadData, ToThread } from './threadMessages';

const sendThreadScript = new URL('./sendThread.mjs', import.meta.url);
const closeWithinMs = 5000;
/** A thread with nothing to send for this long ends, and gives back its memory and its connections. */
const threadIdleMs = 60_000;

/**
 * One worker thread with the FCM requests it carries, from its first device until it has been idle a while,
 * is closed, or stops; what it had in flight when it stopped is handed back as worth another try.
 */
class SendThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (outcome: Outcome) => void>();
  private outgoing: SendGroup[] = [];
  private stopReason = 'the sending thread stopped';
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly exited: Promise<void>;

  /** `onEnd` is told as soon as the thread takes no more devices. */
  constructor(
    script: URL,
    data: SendThreadData,
    private readonly idleMs: number,
    private readonly onEnd: (thread: SendThread) => void,
  ) {
    const worker = new Worker(script, { workerData: data });
    worker.on('message', ({ seqs, outcomes }: FromThread) => {
      seqs.forEach((seq, index) => this.settle(seq, outcomes[index] as Outcome));
      if (this.pending.size === 0) this.idle();
    });
    worker.on('error', (error) => {
      this.stopReason = `the sending thread stopped: ${error.message}`;
    });
    this.exited = new Promise((resolve) => {
      worker.once('exit', () => {
        clearTimeout(this.idleTimer);
        this.onEnd(this);
        for (const seq of [...this.pending.keys()]) this.settle(seq, { kind: 'retry', reason: this.stopReason, retryAfterMs: undefined });
        resolve();
      });
    });
    this.worker = worker;
  }

  get load(): number {
    return this.pending.size;
  }

  send(seq: number, token: string, message: OutgoingMessage): Promise<Outcome> {
    if (this.pending.size === 0) this.busy();
    const last = this.outgoing[this.outgoing.length - 1];
    if (last?.message === message) {
      last.seqs.push(seq);
      last.tokens.push(token);
    } else {
      if (this.outgoing.length === 0) setImmediate(() => this.flush());
      this.outgoing.push({ message, seqs: [seq], tokens: [token] });
    }
    return new Promise((resolve) => this.pending.set(seq, resolve));
  }

  async close(): Promise<void> {
    this.onEnd(this);
    // Devices handed over in this turn reach the thread before the word to close.
    if (this.outgoing.length > 0) this.flush();
    this.worker.postMessage({ kind: 'close' } satisfies ToThread);
    const timer = setTimeout(() => void this.worker.terminate(), closeWithinMs);
    await this.exited;
    clearTimeout(timer);
  }

  private flush(): void {
    const groups = this.outgoing;
    this.outgoing = [];
    this.worker.postMessage({ kind: 'send', groups } satisfies ToThread);
  }

  private busy(): void {
    clearTimeout(this.idleTimer);
    this.worker.ref();
  }

  /** An idle thread keeps no process alive, and ends after a while. */
  private idle(): void {
    this.worker.unref();
    this.idleTimer = setTimeout(() => void this.close(), this.idleMs).unref();
  }

  private settle(seq: number, outcome: Outcome): void {
    const resolve = this.pending.get(seq);
    this.pending.delete(seq);
    resolve?.(outcome);
  }
}

interface Threading {
  threads: number;
  idleMs?: number;
  /** What each thread runs: the sending thread unless a test says otherwise. */
  script?: URL;
}

/**
 * FCM for one service account, its requests carried by up to `threads` worker threads, each with its own
 * access token and connections and its share of the concurrency; with 0 threads, by this one.
 */
export function startFcm(account: ServiceAccount, options: FcmOptions, threading: Threading): Fcm {
  const { threads, idleMs = threadIdleMs, script = sendThreadScript } = threading;
  if (threads === 0) return createFcm(account, options);
  const data: SendThreadData = { account, options: { ...options, concurrency: Math.ceil(options.concurrency / threads) } };
  const running: (SendThread | undefined)[] = new Array(threads);
  const inSlot = (slot: number): SendThread => {
    const thread: SendThread =
      running[slot] ??
      new SendThread(script, data, idleMs, (ended) => {
        if (running[slot] === ended) running[slot] = undefined;
      });
    running[slot] = thread;
    return thread;
  };
  let seq = 0;
  const send: FcmSend = (token, message) => {
    let chosen = 0;
    for (let slot = 1; slot < threads; slot++) if ((running[slot]?.load ?? 0) < (running[chosen]?.load ?? 0)) chosen = slot;
    return inSlot(chosen).send(seq++, token, message);
  };
  return {
    send,
    close: async () => {
      await Promise.all(running.map((thread) => thread?.close()));
    },
  };
}

/** The FCM the settings ask for, or undefined when they name no service account. */
export function fcmFromSettings(settings: Settings): Fcm | undefined {
  const { serviceAccount, fcmApiUrl, sendConcurrency, sendThreads } = settings;
  return serviceAccount && startFcm(serviceAccount, { apiUrl: fcmApiUrl, concurrency: sendConcurrency }, { threads: sendThreads });
}
