import type { ErrorCounts, Notification, ProgressDelta } from '../store/store';
import type { Result } from './deliver';
import { countFailure } from './errorCounts';

/** Told the counts after each saved step of a send. */
export type ProgressListener = (notification: Pick<Notification, 'total' | 'sent' | 'failed' | 'pruned'>) => void;

interface Entry {
  token: string;
  result: Result | undefined;
  reason: string | undefined;
}

/**
 * Devices in token order as they are handed out, finished in any order. Only the unbroken run of finished
 * devices at the front counts as done, so that a restart from the saved cursor skips nobody; the devices
 * finished behind an unfinished one are at most the window's length.
 */
export class ProgressWindow {
  private entries: Entry[] = [];
  private head = 0;
  private delta = { sent: 0, failed: 0, pruned: 0 };
  private cursor: string | undefined;
  private errorsChanged = false;
  private accepted: string[] = [];

  /** `errors` is the send's tally so far, which the window goes on counting. */
  constructor(private readonly errors: ErrorCounts = {}) {}

  /** Devices that became done since the last take(). */
  get untaken(): number {
    return this.delta.sent + this.delta.failed + this.delta.pruned;
  }

  add(token: string): Entry {
    const entry: Entry = { token, result: undefined, reason: undefined };
    this.entries.push(entry);
    return entry;
  }

  finish(entry: Entry, result: Result, reason?: string): void {
    entry.result = result;
    entry.reason = reason;
    while (this.head < this.entries.length) {
      const front = this.entries[this.head];
      if (front?.result === undefined) break;
      this.delta[front.result]++;
      if (front.result === 'sent') this.accepted.push(front.token);
      if (front.result === 'failed') {
        countFailure(this.errors, front.reason);
        this.errorsChanged = true;
      }
      this.cursor = front.token;
      this.head++;
    }
    if (this.head > 4096) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
  }

  /** What became done since the last call, or undefined when nothing did. */
  take(): ProgressDelta | undefined {
    if (this.cursor === undefined) return undefined;
    const taken: ProgressDelta = {
      cursor: this.cursor,
      ...this.delta,
      ...(this.errorsChanged ? { errors: { ...this.errors } } : {}),
      accepted: this.accepted,
    };
    this.cursor = undefined;
    this.accepted = [];
    this.errorsChanged = false;
    this.delta = { sent: 0, failed: 0, pruned: 0 };
    return taken;
  }
}
