import { randomUUID } from 'node:crypto';

import { shortHash } from '../fcm/auth';
import type { FcmSend } from '../fcm/client';
import type { Audience, Notification, NotificationContent, Store } from '../store/store';
import { deliver } from './deliver';
import { ProgressWindow } from './progress';
import { defaultRetryPolicy, type RetryPolicy } from './retry';

export interface Log {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const sendingOffMessage = 'Sending is off: set GOOGLE_APPLICATION_CREDENTIALS';

export class SendingOffError extends Error {
  constructor() {
    super(sendingOffMessage);
  }
}

export class UnknownTokenError extends Error {
  constructor() {
    super('No device is registered with this token');
  }
}

export interface SendRequest {
  content: NotificationContent;
  audience: Audience;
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
  now?: () => number;
}

export type ProgressListener = (notification: Pick<Notification, 'total' | 'sent' | 'failed' | 'pruned'>) => void;

export interface SendingService {
  readonly enabled: boolean;
  /** Checks the audience and stores the notification, queued. */
  create(request: SendRequest): Promise<Notification>;
  /** Takes the notification and sends it to the end; undefined when another runner holds it. */
  run(id: string, onProgress?: ProgressListener): Promise<Notification | undefined>;
  /** Runs it in the background; failures are logged. */
  start(id: string): void;
  /** Picks up unfinished notifications now and whenever a runner's lease runs out. */
  watch(): void;
  /** Stops watching and waits for the sends in progress. */
  close(): Promise<void>;
}

export function createSendingService(options: SendingOptions): SendingService {
  const { store, send, log, concurrency } = options;
  const retry = options.retry ?? defaultRetryPolicy;
  const leaseMs = options.leaseMs ?? 30_000;
  const pageSize = options.pageSize ?? 1000;
  const now = options.now ?? Date.now;
  // Bounds what a crash can make the next runner send again: the devices handed out but not yet saved.
  const windowLimit = 2 * concurrency;
  const holder = randomUUID();
  const lease = (): { holder: string; until: number } => ({ holder, until: now() + leaseMs });
  const running = new Map<string, Promise<Notification | undefined>>();
  let watchTimer: NodeJS.Timeout | undefined;

  async function sendAll(fcmSend: FcmSend, notification: Notification, onProgress?: ProgressListener): Promise<void> {
    const { id } = notification;
    const counts = { total: notification.total, sent: notification.sent, failed: notification.failed, pruned: notification.pruned };
    const window = new ProgressWindow();
    let inFlight = 0;
    let wake: (() => void) | undefined;
    let saving: Promise<void> | undefined;
    let saveError: unknown;

    const save = async (): Promise<void> => {
      for (let delta = window.take(); delta; delta = window.take()) {
        await store.saveProgress(id, delta, now() + leaseMs);
        counts.sent += delta.sent;
        counts.failed += delta.failed;
        counts.pruned += delta.pruned;
        onProgress?.({ ...counts });
      }
    };
    const saveSoon = (): void => {
      saving ??= save()
        .catch((error: unknown) => {
          saveError = error;
        })
        .finally(() => {
          saving = undefined;
        });
    };
    const waitForRoom = async (): Promise<void> => {
      while (inFlight >= concurrency || window.open >= windowLimit) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
    };

    let after = notification.cursor;
    for (;;) {
      const tokens = await store.audiencePage(notification.audience, notification.createdAt, after, pageSize);
      for (const token of tokens) {
        await waitForRoom();
        if (saveError !== undefined) throw saveError;
        const entry = window.add(token);
        inFlight++;
        void deliver(fcmSend, retry, token, notification)
          .then(async (delivery) => {
            if (delivery.result === 'pruned') await store.deleteDevice(token);
            if (delivery.result !== 'sent') log.debug(`Device ${shortHash(token)} ${delivery.result}: ${delivery.reason}`);
            return delivery.result;
          })
          .catch((error: unknown) => {
            log.warn(`Device ${shortHash(token)} failed: ${error instanceof Error ? error.message : String(error)}`);
            return 'failed' as const;
          })
          .then((result) => {
            inFlight--;
            window.finish(entry, result);
            saveSoon();
            wake?.();
          });
      }
      if (tokens.length < pageSize) break;
      after = tokens[tokens.length - 1];
    }
    while (inFlight > 0) await new Promise<void>((resolve) => (wake = resolve));
    while (saving) await saving;
    if (saveError !== undefined) throw saveError;
  }

  async function runClaimed(fcmSend: FcmSend, claimed: Notification, onProgress?: ProgressListener): Promise<Notification | undefined> {
    const heartbeat = setInterval(() => {
      store.renewLease(claimed.id, now() + leaseMs).catch((error: unknown) => log.warn(`Lease not renewed: ${String(error)}`));
    }, leaseMs / 3);
    try {
      await sendAll(fcmSend, claimed, onProgress);
    } finally {
      clearInterval(heartbeat);
    }
    const sent = await store.getNotification(claimed.id);
    const status = sent && sent.sent === 0 && sent.failed > 0 ? 'failed' : 'done';
    await store.finishNotification(claimed.id, status, now());
    const finished = await store.getNotification(claimed.id);
    if (finished) {
      log.info(`Notification ${finished.id} ${finished.status}: ${finished.sent} sent, ${finished.failed} failed, ${finished.pruned} pruned`);
    }
    return finished;
  }

  const run = (id: string, onProgress?: ProgressListener): Promise<Notification | undefined> => {
    const fcmSend = send;
    if (!fcmSend) return Promise.reject(new SendingOffError());
    const existing = running.get(id);
    if (existing) return existing;
    const task = store
      .claimNotification(id, lease(), now())
      .then((claimed) => claimed && runClaimed(fcmSend, claimed, onProgress))
      .finally(() => running.delete(id));
    running.set(id, task);
    return task;
  };

  const start = (id: string): void => {
    run(id).catch((error: unknown) =>
      log.error(`Notification ${id} stopped: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  const pickUp = async (): Promise<void> => {
    for (const id of await store.claimableNotifications(now())) {
      if (!running.has(id)) start(id);
    }
  };

  return {
    enabled: send !== undefined,
    async create({ content, audience }) {
      if (!send) throw new SendingOffError();
      if (audience.kind === 'token' && !(await store.hasDevice(audience.token))) throw new UnknownTokenError();
      const createdAt = now();
      const notification: Notification = {
        id: randomUUID(),
        ...content,
        audience,
        status: 'queued',
        total: await store.countAudience(audience, createdAt),
        sent: 0,
        failed: 0,
        pruned: 0,
        cursor: undefined,
        createdAt,
        finishedAt: undefined,
      };
      await store.createNotification(notification, lease());
      return notification;
    },
    run,
    start,
    watch() {
      if (!send || watchTimer) return;
      const tick = (): void => {
        pickUp().catch((error: unknown) => log.error(`Unfinished notifications not checked: ${String(error)}`));
      };
      tick();
      watchTimer = setInterval(tick, leaseMs / 2);
    },
    async close() {
      clearInterval(watchTimer);
      watchTimer = undefined;
      await Promise.allSettled([...running.values()]);
    },
  };
}
