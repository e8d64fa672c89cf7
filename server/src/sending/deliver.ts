import { setTimeout as sleep } from 'node:timers/promises';

import type { FcmSend, OutgoingMessage } from '../fcm/client';
import { retryDelayMs, type RetryPolicy } from './retry';

export type Result = 'sent' | 'failed' | 'pruned';

export interface Delivery {
  result: Result;
  reason: string | undefined;
}

/** One device: tries again on what FCM calls passing trouble, within the policy's bounds. */
export async function deliver(
  send: FcmSend,
  policy: RetryPolicy,
  token: string,
  message: OutgoingMessage,
): Promise<Delivery> {
  for (let attempt = 1; ; attempt++) {
    const outcome = await send(token, message);
    switch (outcome.kind) {
      case 'sent':
        return { result: 'sent', reason: undefined };
      case 'prune':
        return { result: 'pruned', reason: outcome.reason };
      case 'retry':
        if (attempt >= policy.attempts) return { result: 'failed', reason: `${outcome.reason} after ${attempt} tries` };
        await sleep(retryDelayMs(policy, attempt, outcome.retryAfterMs));
        break;
      default:
        return { result: 'failed', reason: outcome.reason };
    }
  }
}
