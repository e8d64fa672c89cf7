import { shortHash } from '../secrets';
import type { FcmSend, OutgoingMessage } from '../fcm/client';
import type { Log } from '../log';
import { audienceTime, type Lease, type Notification, type Store } from '../store/store';
import { deliver, type Delivery } from './deliver';
import { messagesOf } from './messages';
import { ProgressWindow, type ProgressListener } from './progress';
import { PruneBrake, PruningStoppedError } from './pruneBrake';
import type { RetryPolicy } from './retry';

export interface SendAllParts {
  store: Store;
  send: FcmSend;
  log: Log;
  retry: RetryPolicy;
  concurrency: number;
  pageSize: number;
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

/** Progress saved in batches, one write at a time, with the counts reported after each write. */
function progressSaver(
  parts: SendAllParts,
  notification: Notification,
  window: ProgressWindow,
  onChange: () => void,
  onProgress?: ProgressListener,
) {
  const { store, concurrency, lease, leaseLost } = parts;
  const counts = { total: notification.total, sent: notification.sent, failed: notification.failed, pruned: notification.pruned };
  // Saving after every device would cost one write each; a batch of an eighth of the concurrency keeps
  // the writes few while a crash still repeats little more than what was in flight.
  const batch = Math.max(1, Math.floor(concurrency / 8));
  let saving: Promise<void> | undefined;
  let failure: unknown;
  let saved = 0;

  const save = async (): Promise<void> => {
    for (let delta = window.take(); delta; delta = window.take()) {
      if (!(await store.saveProgress(notification.id, delta, lease()))) throw new LeaseLostError(notification.id);
      counts.sent += delta.sent;
      counts.failed += delta.failed;
      counts.pruned += delta.pruned;
      saved += delta.sent + delta.failed + delta.pruned;
      onChange();
      onProgress?.({ ...counts });
    }
  };
  const soon = (force = false): void => {
    // After a failed save its devices are not in the store: a later save would move the cursor past them.
    if (saving || failure !== undefined || (!force && window.untaken < batch)) return;
    saving = save()
      .catch((error: unknown) => {
        failure = error;
        onChange();
      })
      .finally(() => {
        saving = undefined;
      });
  };
  return {
    soon,
    /** Devices of this run whose outcome is in the store. */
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
 * saving progress as it goes. Resolves false when it stopped early because the server is shutting down;
 * throws LeaseLostError, once the messages in flight are done, when another runner took the notification,
 * and PruningStoppedError when too many answers would delete their device.
 */
export async function sendAll(parts: SendAllParts, notification: Notification, onProgress?: ProgressListener): Promise<boolean> {
  const { store, send, log, retry, concurrency, pageSize } = parts;
  // Bounds what a crash can make the next runner send again: the devices handed out whose outcome is not
  // saved, also while the store is slow. The devices finished behind an unfinished one are unsaved too, so
  // one device waiting out a retry holds the send back once this many are handed out from it on.
  const unsavedLimit = 4 * concurrency;
  const window = new ProgressWindow({ ...notification.errors });
  const brake = new PruneBrake(notification);
  let inFlight = 0;
  let handedOut = 0;
  let wake: (() => void) | undefined;
  const waitUntil = async (ready: () => boolean): Promise<void> => {
    while (!ready()) await new Promise<void>((resolve) => (wake = resolve));
  };
  const saver = progressSaver(parts, notification, window, () => wake?.(), onProgress);
  // Made once and checked before waiting: most devices find room at once, and this runs once per device.
  // Throws once saving broke, as the room it waits for would then never come.
  const roomForOne = (): boolean => {
    saver.check();
    return inFlight < concurrency && handedOut - saver.saved < unsavedLimit;
  };

  const messageFor = messagesOf(notification);
  const deliverOne = async (token: string, message: OutgoingMessage): Promise<Delivery> => {
    try {
      const answer = await deliver(send, retry, token, message);
      const delivery = brake.judge(answer, answer.result === 'pruned' && (await store.wasDelivered(token)));
      if (delivery.result === 'pruned') await store.deleteDevice(token);
      if (delivery.result !== 'sent') log.debug(`Device ${shortHash(token)} ${delivery.result}: ${delivery.reason}`);
      return delivery;
    } catch (error) {
      const reason = `not sent: ${error instanceof Error ? error.message : String(error)}`;
      log.warn(`Device ${shortHash(token)} ${reason}`);
      return { result: 'failed', reason };
    }
  };

  // Slow sends (retries waiting out Retry-After) still save what they finished.
  const saveTimer = setInterval(() => saver.soon(true), 250);
  let complete = true;
  try {
    let after = notification.cursor;
    pages: for (;;) {
      const members = await store.audiencePage(notification.audience, audienceTime(notification), after, pageSize);
      for (const { token, language } of members) {
        if (!roomForOne()) await waitUntil(roomForOne);
        if (parts.stopping() || brake.tripped) {
          complete = false;
          break pages;
        }
        const entry = window.add(token);
        inFlight++;
        handedOut++;
        void deliverOne(token, messageFor(language)).then(({ result, reason }) => {
          inFlight--;
          window.finish(entry, result, reason);
          saver.soon();
          wake?.();
        });
      }
      if (members.length < pageSize) break;
      after = members[members.length - 1]?.token;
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
