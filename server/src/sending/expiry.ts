import { audienceTime, type Notification } from '../store/store';

type Expiring = Pick<Notification, 'createdAt' | 'sendAt' | 'ttlSeconds'>;

const lateMs = (n: Expiring, now: number): number => Math.max(0, now - audienceTime(n));

/**
 * Whether a send starting (or going on) at `now` is past its expiry, which runs from when the send was due,
 * and so is not sent at all. A send is not judged late within `onTimeMs`, how long the server may take to
 * pick up a send that is due: a message kept for less than that (a `ttlSeconds` of 0, "now or never") still
 * goes out, with what is left of its expiry, none.
 */
export const hasExpired = (n: Expiring, now: number, onTimeMs: number): boolean => lateMs(n, now) > Math.max(n.ttlSeconds * 1000, onTimeMs);

/** What is left of a send's expiry at `now`, in whole seconds, never below 0: a message made then is kept that long. */
export const ttlLeftSeconds = (n: Expiring, now: number): number => Math.max(0, n.ttlSeconds - Math.floor(lateMs(n, now) / 1000));

/** Why a send whose expiry passed was not sent, or stopped. */
export const expiredReason = (n: Pick<Notification, 'sent' | 'failed' | 'pruned'>): string =>
  n.sent + n.failed + n.pruned === 0
    ? 'Not sent: its expiry had passed before sending could start'
    : 'Stopped: its expiry passed before sending could go on';
