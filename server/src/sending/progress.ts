import type { ErrorCounts, Notification, PendingRetry, ProgressDelta } from '../store/store';
import type { Delivery, Result } from './deliver';
import { countFailure } from './errorCounts';

/** Told the counts after each saved step of a send. */
export type ProgressListener = (notification: Pick<Notification, 'total' | 'sent' | 'failed' | 'pruned'>) => void;

/** How a try at a device came out: settled, or set aside until `dueAt`. */
export type Settled = Delivery | (PendingRetry & { result: 'later' });

interface Entry {
  token: string;
  outcome: Settled | undefined;
}

/** What became done since the last take, and of how many devices handed out. */
export interface Taken {
  delta: ProgressDelta;
  devices: number;
}

/**
 * Devices in token order as they are handed out, settled in any order. Only the unbroken run of settled
 * devices at the front moves the cursor, so that a restart from the saved cursor skips nobody; a device set
 * aside for a later try is settled for this (it is saved with the cursor that passes it). Devices tried again
 * from earlier settle beside the run.
 */
export class ProgressWindow {
  private entries: Entry[] = [];
  private head = 0;
  private delta = this.empty();

  /** `errors` is the send's tally so far, which the window goes on counting. */
  constructor(private readonly errors: ErrorCounts = {}) {}

  private empty() {
    return {
      cursor: undefined as string | undefined,
      counts: { sent: 0, failed: 0, pruned: 0 },
      errorsChanged: false,
      accepted: [] as string[],
      retries: [] as PendingRetry[],
      retried: [] as string[],
      devices: 0,
    };
  }

  /** Devices settled since the last take(). */
  get untaken(): number {
    return this.delta.devices;
  }

  add(token: string): Entry {
    const entry: Entry = { token, outcome: undefined };
    this.entries.push(entry);
    return entry;
  }

  private count(token: string, outcome: Settled): void {
    this.delta.devices++;
    if (outcome.result === 'later') {
      this.delta.retries.push({ token, attempts: outcome.attempts, dueAt: outcome.dueAt });
      return;
    }
    this.delta.counts[outcome.result satisfies Result]++;
    if (outcome.result === 'sent') this.delta.accepted.push(token);
    if (outcome.result === 'failed') {
      countFailure(this.errors, outcome.reason);
      this.delta.errorsChanged = true;
    }
  }

  finish(entry: Entry, outcome: Settled): void {
    entry.outcome = outcome;
    while (this.head < this.entries.length) {
      const front = this.entries[this.head];
      if (front?.outcome === undefined) break;
      this.count(front.token, front.outcome);
      this.delta.cursor = front.token;
      this.head++;
    }
    if (this.head > 4096) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  /** A device tried again: its outcome, or its next try. */
  settleRetry(token: string, outcome: Settled): void {
    this.count(token, outcome);
    if (outcome.result !== 'later') this.delta.retried.push(token);
  }

  /** What became done since the last call, or undefined when nothing did. */
  take(): Taken | undefined {
    const { cursor, counts, errorsChanged, accepted, retries, retried, devices } = this.delta;
    if (devices === 0) return undefined;
    this.delta = this.empty();
    return {
      delta: { cursor, ...counts, ...(errorsChanged ? { errors: { ...this.errors } } : {}), accepted, retries, retried },
      devices,
    };
  }
}
