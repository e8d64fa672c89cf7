import type { FcmSend, OutgoingMessage } from '../fcm/client';
import { retryDelayMs, type RetryPolicy } from './retry';

export type Result = 'sent' | 'failed' | 'pruned';

export interface Delivery {
  result: Result;
  reason: string | undefined;
}

/** A device to try again once its back-off is over, while the send goes on. */
export interface Later {
  result: 'later';
  /** Tries so far. */
  attempts: number;
  retryInMs: number;
}

/** What one try came to, and when FCM refused it for the project's quota, how long all sending waits. */
export type TryAnswer = (Delivery | Later) & { quotaPauseMs?: number };

/** How long sending waits after FCM refused a message for the quota without saying how long. */
const quotaPauseMs = 1000;

const failedAfter = (reason: string, tries: number): Delivery => ({ result: 'failed', reason: `${reason} after ${tries} tries` });

/**
 * One try at one device, after `attempts` earlier ones: FCM's passing trouble means later, within the policy's
 * bounds. A quota refusal counts as a try too, as FCM also gives it for one device sent to too fast.
 */
export async function tryOnce(
  send: FcmSend,
  policy: RetryPolicy,
  token: string,
  message: OutgoingMessage,
  attempts: number,
): Promise<TryAnswer> {
  const outcome = await send(token, message);
  const tries = attempts + 1;
  switch (outcome.kind) {
    case 'sent':
      return { result: 'sent', reason: undefined };
    case 'prune':
      return { result: 'pruned', reason: outcome.reason };
    case 'retry':
      if (outcome.quota) {
        // Bounded as every other Retry-After: a day's wait asked for would stall every send of this server.
        const pause = Math.min(outcome.retryAfterMs ?? quotaPauseMs, policy.maxDelayMs);
        if (tries >= policy.attempts) return { ...failedAfter(outcome.reason, tries), quotaPauseMs: pause };
        return { result: 'later', attempts: tries, retryInMs: pause, quotaPauseMs: pause };
      }
      if (tries >= policy.attempts) return failedAfter(outcome.reason, tries);
      return { result: 'later', attempts: tries, retryInMs: retryDelayMs(policy, tries, outcome.retryAfterMs) };
    default:
      return { result: 'failed', reason: outcome.reason };
  }
}
