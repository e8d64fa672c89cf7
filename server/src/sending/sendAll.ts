import { setTimeout as sleep } from 'node:timers/promises';

import { shortHash } from '../secrets';
import type { FcmSend, OutgoingMessage } from '../fcm/client';
import type { Log } from '../log';
import { audienceTime, type AudienceMember, type Lease, type Notification, type ProgressDelta, type Store } from '../store/store';
import { tryOnce, type Delivery } from './deliver';
import { messagesOf } from './messages';
import { ProgressWindow, type ProgressListener, type Settled } from './progress';
import { PruneBrake, PruningStoppedError } from './pruneBrake';
import type { FcmQuota } from './quota';
import type { RetryPolicy } from './retry';

export interface SendAllParts {
  store: Store;
  send: FcmSend;
  log: Log;
  retry: RetryPolicy;
  concurrency: number;
  pageSize: number;
  /** The runner's clock, by which devices set aside come due. */
  now: () => number;
  /** The project's quota, shared with the other sends. */
  quota: FcmQuota;
  /** This runner's lease as it should stand after a write: its holder and a fresh end. */
  lease: () => Lease;
  /** True once a renewal found the lease taken by another runner. */
  leaseLost: () => boolean;
  /** True once the server is shutting down: no more devices are handed out. */
  stopping: () => boolean;
}

export class LeaseLostError extends Error {
  constructor(id: string) {
    super(`Notification ${id} was claimed by another runner`);
  }
}

/** The longest a send whose devices left all wait out a back-off sleeps before it looks again. */
const idleLookMs = 250;

/** Progress saved in batches, one write at a time, with the counts reported after each write. */
function progressSaver(
  parts: SendAllParts,
  notification: Notification,
  window: ProgressWindow,
  onSaved: (delta: ProgressDelta) => void,
  onChange: () => void,
  onProgress?: ProgressListener,
) {
  const { store, concurrency, lease, leaseLost } = parts;
  const counts = { total: notification.total, sent: notification.sent, failed: notification.failed, pruned: notification.pruned };
  // Saving after every device would cost one write each; a batch of an eighth of the concurrency keeps
  // the writes few while a crash still repeats no more than what was in flight.
  const batch = Math.max(1, Math.floor(concurrency / 8));
  let saving: Promise<void> | undefined;
  let failure: unknown;
  let saved = 0;

  const save = async (): Promise<void> => {
    for (let taken = window.take(); taken; taken = window.take()) {
      const { delta, devices } = taken;
      if (!(await store.saveProgress(notification.id, delta, lease()))) throw new LeaseLostError(notification.id);
      counts.sent += delta.sent;
      counts.failed += delta.failed;
      counts.pruned += delta.pruned;
      saved += devices;
      onSaved(delta);
      onProgress?.({ ...counts });
    }
  };
  const soon = (force = false): void => {
    // After a failed save its devices are not in the store: a later save would move the cursor past them.
    if (saving || failure !== undefined || (!force && window.untaken < batch)) return;
    saving = save()
      .catch((error: unknown) => {
        failure = error;
      })
      .finally(() => {
        saving = undefined;
        onChange();
      });
  };
  return {
    soon,
    /** Tries of this run (first ones and later ones) whose outcome is in the store. */
    get saved(): number {
      return saved;
    },
    /** Throws what a save ran into, or that the lease is lost, so that sending stops rather than run on unsaved. */
    check(): void {
      if (failure !== undefined) throw failure;
      if (leaseLost()) throw new LeaseLostError(notification.id);
    },
    async flush(): Promise<void> {
      while (saving) await saving;
      soon(true);
      while (saving) await saving;
      this.check();
    },
  };
}

/**
 * Sends a claimed notification to its audience from its saved cursor on, `concurrency` devices at a time,
 * saving progress as it goes. A device FCM asks to try again later is set aside in the store and tried once
 * its back-off is over, while the others go on; the send is done when none is left. Resolves false when it
 * stopped early because the server is shutting down; throws LeaseLostError, once the messages in flight are
 * done, when another runner took the notification, and PruningStoppedError when too many answers would
 * delete their device.
 */
export async function sendAll(parts: SendAllParts, notification: Notification, onProgress?: ProgressListener): Promise<boolean> {
  const { store, send, log, retry, concurrency, pageSize, now, quota } = parts;
  // One device or one user's go before a campaign, within the same quota.
  const small = notification.audience.kind === 'token' || notification.audience.kind === 'user';
  const stop = (): boolean => parts.stopping() || brake.tripped;
  const window = new ProgressWindow({ ...notification.errors });
  const brake = new PruneBrake(notification);
  /** Devices set aside that this run is trying again and has not saved the outcome of: the store still lists them due. */
  const retrying = new Set<string>();
  /**
   * Of those, the ones whose outcome was saved since the list of due devices now being handed out was read:
   * that list may still name them, as it was read before their save.
   */
  const savedSinceRead = new Set<string>();
  let inFlight = 0;
  let handedOut = 0;
  let wake: (() => void) | undefined;
  const waitUntil = async (ready: () => boolean): Promise<void> => {
    while (!ready()) await new Promise<void>((resolve) => (wake = resolve));
  };
  const saver = progressSaver(
    parts,
    notification,
    window,
    ({ retries = [], retried = [] }) => {
      for (const token of [...retried, ...retries.map((retry) => retry.token)]) {
        if (retrying.delete(token)) savedSinceRead.add(token);
      }
    },
    () => wake?.(),
    onProgress,
  );
  // What a crash makes the next runner send again is what was handed out and not saved: at most this many.
  // Checked before waiting, as most devices find room at once; throws once saving broke, as the room it
  // waits for would then never come.
  const roomForOne = (): boolean => {
    saver.check();
    return handedOut - saver.saved < concurrency;
  };

  const judged = async (token: string, answer: Delivery): Promise<Delivery> => {
    const delivery = brake.judge(answer, answer.result === 'pruned' && (await store.wasDelivered(token)));
    if (delivery.result === 'pruned') await store.deleteDevice(token);
    if (delivery.result !== 'sent') log.debug(`Device ${shortHash(token)} ${delivery.result}: ${delivery.reason}`);
    return delivery;
  };
  const messageFor = messagesOf(notification, now);
  const tryDevice = async (token: string, attempts: number, message: OutgoingMessage): Promise<Settled> => {
    try {
      const { quotaPauseMs, ...answer } = await tryOnce(send, retry, token, message, attempts);
      if (quotaPauseMs !== undefined) quota.pause(quotaPauseMs);
      if (answer.result !== 'later') return await judged(token, answer);
      return { result: 'later', token, attempts: answer.attempts, dueAt: now() + answer.retryInMs };
    } catch (error) {
      const reason = `not sent: ${error instanceof Error ? error.message : String(error)}`;
      log.warn(`Device ${shortHash(token)} ${reason}`);
      return { result: 'failed', reason };
    }
  };
  /** Hands one try out once there is room; false when sending stops instead. */
  const handOut = async (
    { token, language }: AudienceMember,
    attempts: number,
    settle: () => (outcome: Settled) => void,
  ): Promise<boolean> => {
    if (!roomForOne()) await waitUntil(roomForOne);
    if (stop() || !(await quota.take(small, stop))) return false;
    const settled = settle();
    inFlight++;
    handedOut++;
    void tryDevice(token, attempts, messageFor(language)).then((outcome) => {
      inFlight--;
      settled(outcome);
      saver.soon();
      wake?.();
    });
    return true;
  };

  // Slow sends still save what they finished.
  const saveTimer = setInterval(() => saver.soon(true), 250);
  let complete = true;
  try {
    let after = notification.cursor;
    let pagesLeft = true;
    for (;;) {
      let stopped = false;
      // What was saved before this read is in what it reads.
      savedSinceRead.clear();
      for (const { token, language, attempts } of await store.dueRetries(notification.id, now(), pageSize)) {
        if (retrying.has(token) || savedSinceRead.has(token)) continue;
        stopped = !(await handOut({ token, language }, attempts, () => {
          retrying.add(token);
          return (outcome) => window.settleRetry(token, outcome);
        }));
        if (stopped) break;
      }
      if (pagesLeft && !stopped) {
        const members = await store.audiencePage(notification.audience, audienceTime(notification), after, pageSize);
        for (const member of members) {
          stopped = !(await handOut(member, 0, () => {
            const entry = window.add(member.token);
            return (outcome) => window.finish(entry, outcome);
          }));
          if (stopped) break;
        }
        pagesLeft = members.length === pageSize;
        after = members[members.length - 1]?.token;
        if (!stopped) continue;
      }
      if (stopped || stop()) {
        complete = false;
        break;
      }
      // Every device was handed out: what is left waits out its back-off.
      await waitUntil(() => inFlight === 0);
      await saver.flush();
      const next = await store.nextRetryAt(notification.id);
      if (next === undefined) break;
      await sleep(Math.min(Math.max(0, next - now()), idleLookMs));
    }
  } finally {
    // Also when sending stops on an error: the messages already handed to FCM end before this does.
    await waitUntil(() => inFlight === 0);
    clearInterval(saveTimer);
  }
  await saver.flush();
  if (brake.tripped) throw new PruningStoppedError();
  return complete;
}
