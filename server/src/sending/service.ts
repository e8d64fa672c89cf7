import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FcmSend } from '../fcm/client';
import type { Log } from '../log';
import { maxTtlSeconds, type Audience, type Notification, type NotificationContent, type Store } from '../store/store';
import { settlesWithin } from '../timeLimit';
import { errorsLine } from './errorCounts';
import { expiredReason, hasExpired } from './expiry';
import type { ProgressListener } from './progress';
import { PruningStoppedError } from './pruneBrake';
import { defaultRetryPolicy, type RetryPolicy } from './retry';
import { fixedClock, storeClock } from './clock';
import { fcmQuota } from './quota';
import { queueDueSends } from './schedule';
import { LeaseLostError, sendAll } from './sendAll';

export type { Log };

const cancelWaitMs = 10_000;
/** How often a cancel looks whether the server sending the send elsewhere has stopped. */
const runnerPollMs = 50;

export const sendingOffMessage = 'Sending is off: set GOOGLE_APPLICATION_CREDENTIALS';

/** The status each refusal answers with, over HTTP. */
export class SendingOffError extends Error {
  readonly statusCode = 503;
  constructor() {
    super(sendingOffMessage);
  }
}

export class UnknownTokenError extends Error {
  readonly statusCode = 404;
  constructor() {
    super('No device is registered with this token');
  }
}

export class UnknownUserError extends Error {
  readonly statusCode = 404;
  constructor() {
    super('No device is linked to this user');
  }
}

export class UnknownNotificationError extends Error {
  readonly statusCode = 404;
  constructor() {
    super('No notification has this id');
  }
}

export class NotificationFinishedError extends Error {
  readonly statusCode = 409;
  constructor(status: string) {
    super(`The notification is ${status} already`);
  }
}

export interface SendRequest {
  /** The id to make it under; a new one when absent. */
  id?: string | undefined;
  content: NotificationContent;
  audience: Audience;
  /** When to send it; absent to send at once. */
  sendAt?: number | undefined;
  /** How long FCM keeps it for a device that is off; FCM's four weeks when absent. */
  ttlSeconds?: number | undefined;
}

export interface SendingOptions {
  store: Store;
  /** Undefined when no service account is set: nothing can be sent. */
  send: FcmSend | undefined;
  log: Log;
  concurrency: number;
  retry?: RetryPolicy;
  /** How long a runner holds a notification without saying it is still at it. */
  leaseMs?: number;
  pageSize?: number;
  /** How often a runner looks whether its send was cancelled elsewhere: within a second it stops. */
  cancelCheckMs?: number;
  /** Messages a minute that all servers on the store hand to FCM together; no pacing when absent. */
  quotaPerMinute?: number;
  /** The clock to go by; the store's when absent. */
  now?: () => number;
}

export type { ProgressListener };

export interface SendingService {
  readonly enabled: boolean;
  /** Checks the audience and stores the notification, queued, or scheduled when it has a time. */
  create(request: SendRequest): Promise<Notification>;
  /**
   * Cancels a scheduled or queued send at once; a sending one stops after the messages in flight, which
   * this waits for when it runs here. Throws when the send is unknown or finished.
   */
  cancel(id: string): Promise<Notification>;
  /** Takes the notification and sends it to the end; undefined when another runner holds it. */
  run(id: string, onProgress?: ProgressListener): Promise<Notification | undefined>;
  /** Runs it in the background; failures are logged. */
  start(id: string): void;
  /** Picks up unfinished notifications now and whenever a runner's lease runs out, and scheduled ones when due. */
  watch(): void;
  /** Stops watching and handing out devices, and waits for the messages in flight; unfinished sends stay unfinished. */
  close(): Promise<void>;
}

/** The one line a finished send leaves in the log. */
export function finishedLine(n: Notification): string {
  const errors = errorsLine(n.errors);
  return (
    `Notification ${n.id} ${n.status}: ${n.sent} sent, ${n.failed} failed, ${n.pruned} pruned` +
    (errors === '' ? '' : `; errors: ${errors}`) +
    (n.failureReason === undefined ? '' : `. ${n.failureReason}`)
  );
}

export function createSendingService(options: SendingOptions): SendingService {
  const { store, send, log, concurrency } = options;
  const retry = options.retry ?? defaultRetryPolicy;
  const leaseMs = options.leaseMs ?? 30_000;
  const pageSize = options.pageSize ?? 1000;
  const cancelCheckMs = options.cancelCheckMs ?? 250;
  /** How often unfinished and due sends are looked for: a send picked up within this is on time. */
  const onTimeMs = leaseMs / 2;
  // The store's clock, so that servers whose clocks differ still agree on when a send is due and whose lease ran out.
  const clock = options.now ? fixedClock(options.now) : storeClock(store);
  const now = clock.now;
  const quota = fcmQuota({ store, perMinute: options.quotaPerMinute, now, onError: (error) => log.warn(`Quota not counted: ${String(error)}`) });
  const holder = randomUUID();
  const lease = (): { holder: string; until: number } => ({ holder, until: now() + leaseMs });
  const running = new Map<string, Promise<Notification | undefined>>();
  /** Sends running here that were cancelled: their runners hand out no more devices. */
  const cancelled = new Set<string>();
  let watchTimer: NodeJS.Timeout | undefined;
  let stopping = false;

  const lostTo = (id: string): undefined => {
    log.warn(`Notification ${id} was claimed by another runner; this one stops sending it`);
    return undefined;
  };

  /** A send whose expiry has passed is not sent at all; one that starts late gets only what is left of it. */
  async function expire(claimed: Notification): Promise<Notification | undefined> {
    if (!(await store.finishNotification(claimed.id, holder, 'expired', now(), expiredReason(claimed)))) return lostTo(claimed.id);
    const expired = await store.getNotification(claimed.id);
    if (expired) log.info(finishedLine(expired));
    return expired;
  }

  async function runClaimed(fcmSend: FcmSend, claimed: Notification, onProgress?: ProgressListener): Promise<Notification | undefined> {
    if (hasExpired(claimed, now(), onTimeMs)) return expire(claimed);
    let leaseLost = false;
    const heartbeat = setInterval(() => {
      store.renewLease(claimed.id, lease()).then(
        (held) => {
          if (!held) leaseLost = true;
        },
        (error: unknown) => log.warn(`Lease not renewed: ${String(error)}`),
      );
    }, leaseMs / 3);
    const cancelCheck = setInterval(() => {
      store.getNotification(claimed.id).then(
        (current) => {
          if (current?.status === 'cancelled') cancelled.add(claimed.id);
        },
        (error: unknown) => log.warn(`Cancellation not checked: ${String(error)}`),
      );
    }, cancelCheckMs);
    let complete: boolean;
    let failureReason: string | undefined;
    try {
      const parts = {
        store,
        send: fcmSend,
        log,
        retry,
        concurrency,
        pageSize,
        now,
        quota,
        lease,
        leaseLost: () => leaseLost,
        stopping: () => stopping || cancelled.has(claimed.id),
      };
      complete = await sendAll(parts, claimed, onProgress);
    } catch (error) {
      if (error instanceof LeaseLostError) return lostTo(claimed.id);
      if (!(error instanceof PruningStoppedError)) throw error;
      complete = true;
      failureReason = error.message;
    } finally {
      clearInterval(heartbeat);
      clearInterval(cancelCheck);
    }
    if (!complete && cancelled.has(claimed.id)) {
      if (!(await store.finishNotification(claimed.id, holder, 'cancelled', now()))) return lostTo(claimed.id);
      const stopped = await store.getNotification(claimed.id);
      log.info(`Notification ${claimed.id} cancelled after ${stopped?.sent ?? 0} sent`);
      return stopped;
    }
    if (!complete) {
      // Let go at once, so that the next start takes it up without waiting for the lease to run out.
      if (!(await store.renewLease(claimed.id, { holder, until: now() }))) return lostTo(claimed.id);
      log.info(`Notification ${claimed.id} paused for shutdown; it goes on at the next start`);
      return store.getNotification(claimed.id);
    }
    const sent = await store.getNotification(claimed.id);
    const status = failureReason !== undefined || (sent && sent.sent === 0 && sent.failed > 0) ? 'failed' : 'done';
    if (!(await store.finishNotification(claimed.id, holder, status, now(), failureReason))) return lostTo(claimed.id);
    const finished = await store.getNotification(claimed.id);
    if (finished) log.info(finishedLine(finished));
    return finished;
  }

  const run = (id: string, onProgress?: ProgressListener): Promise<Notification | undefined> => {
    const fcmSend = send;
    if (!fcmSend) return Promise.reject(new SendingOffError());
    if (stopping) return Promise.resolve(undefined);
    const existing = running.get(id);
    if (existing) return existing;
    const task = clock
      .sync()
      .then(() => store.claimNotification(id, lease(), now()))
      .then((claimed) => claimed && runClaimed(fcmSend, claimed, onProgress))
      .finally(() => {
        running.delete(id);
        cancelled.delete(id);
      });
    running.set(id, task);
    return task;
  };

  const start = (id: string): void => {
    run(id).catch((error: unknown) =>
      log.error(`Notification ${id} stopped: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  /** Until the runner that holds the send elsewhere has saved its last counts and let go, or its lease ran out. */
  const runnerGone = async (id: string, deadline: number): Promise<void> => {
    for (;;) {
      const held = await store.leaseOf(id);
      if (!held || held.until <= now() || now() >= deadline) return;
      await sleep(runnerPollMs);
    }
  };

  const pickUp = async (): Promise<void> => {
    await clock.sync();
    await queueDueSends(store, now());
    for (const id of await store.claimableNotifications(now())) {
      if (!running.has(id)) start(id);
    }
  };

  return {
    enabled: send !== undefined,
    async create({ id, content, audience, sendAt, ttlSeconds }) {
      if (!send) throw new SendingOffError();
      await clock.sync();
      const createdAt = now();
      // A scheduled send's audience is counted again when it is due.
      const total = await store.countAudience(audience, createdAt);
      if (audience.kind === 'token' && total === 0) throw new UnknownTokenError();
      if (audience.kind === 'user' && total === 0) throw new UnknownUserError();
      const notification: Notification = {
        id: id ?? randomUUID(),
        ...content,
        audience,
        status: sendAt === undefined ? 'queued' : 'scheduled',
        total,
        sent: 0,
        failed: 0,
        pruned: 0,
        cursor: undefined,
        createdAt,
        finishedAt: undefined,
        sendAt,
        ttlSeconds: ttlSeconds ?? maxTtlSeconds,
        opened: 0,
        errors: {},
        failureReason: undefined,
      };
      // A scheduled send is nobody's until it is due.
      await store.createNotification(notification, sendAt === undefined ? lease() : { holder, until: 0 });
      return notification;
    },
    async cancel(id) {
      await clock.sync();
      if (!(await store.cancelNotification(id, now()))) {
        const current = await store.getNotification(id);
        if (!current) throw new UnknownNotificationError();
        throw new NotificationFinishedError(current.status);
      }
      const here = running.get(id);
      // A message waiting out a long Retry-After holds the runner; the answer need not wait for it.
      if (here) {
        cancelled.add(id);
        await settlesWithin(here, cancelWaitMs);
      } else {
        await runnerGone(id, now() + cancelWaitMs);
      }
      const current = await store.getNotification(id);
      if (!current) throw new UnknownNotificationError();
      return current;
    },
    run,
    start,
    watch() {
      if (!send || watchTimer) return;
      const tick = (): void => {
        pickUp().catch((error: unknown) => log.error(`Unfinished notifications not checked: ${String(error)}`));
      };
      tick();
      watchTimer = setInterval(tick, onTimeMs);
    },
    async close() {
      stopping = true;
      clearInterval(watchTimer);
      watchTimer = undefined;
      await Promise.allSettled([...running.values()]);
    },
  };
}
