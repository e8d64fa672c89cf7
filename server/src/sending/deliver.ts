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
  /** FCM refused it for the project's quota: all sending waits this long, and the try does not count. */
  quotaPauseMs?: number;
}

/** How long sending waits after FCM refused a message for the quota without saying how long. */
export const quotaPauseMs = 1000;

/** One try at one device, after `attempts` earlier ones: FCM's passing trouble means later, within the policy's bounds. */
export async function tryOnce(
  send: FcmSend,
  policy: RetryPolicy,
  token: string,
  message: OutgoingMessage,
  attempts: number,
): Promise<Delivery | Later> {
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
        return { result: 'later', attempts, retryInMs: pause, quotaPauseMs: pause };
      }
      if (tries >= policy.attempts) return { result: 'failed', reason: `${outcome.reason} after ${tries} tries` };
      return { result: 'later', attempts: tries, retryInMs: retryDelayMs(policy, tries, outcome.retryAfterMs) };
    default:
      return { result: 'failed', reason: outcome.reason };
  }
}
