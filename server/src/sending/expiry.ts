import { audienceTime, type Notification } from '../store/store';

/**
 * What is left of a send's expiry when it starts (or goes on) at `now`, in whole seconds; undefined once it
 * has passed, when nothing should be sent. The expiry runs from when the send was due. A send is not
 * judged late within `onTimeMs`, how long the server may take to pick up a send that is due: a message
 * kept for less than that (a `ttlSeconds` of 0, "now or never") still goes out with what is left, none.
 */
export function remainingTtlSeconds(n: Pick<Notification, 'createdAt' | 'sendAt' | 'ttlSeconds'>, now: number, onTimeMs: number): number | undefined {
  const late = Math.max(0, now - audienceTime(n));
  if (late > Math.max(n.ttlSeconds * 1000, onTimeMs)) return undefined;
  return Math.max(0, n.ttlSeconds - Math.floor(late / 1000));
}

/** Why a send whose expiry passed was not sent, or stopped. */
export const expiredReason = (n: Pick<Notification, 'sent' | 'failed' | 'pruned'>): string =>
  n.sent + n.failed + n.pruned === 0
    ? 'Not sent: its expiry had passed before sending could start'
    : 'Stopped: its expiry passed before sending could go on';
