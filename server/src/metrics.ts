import { performance } from 'node:perf_hooks';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { FcmSend } from './fcm/client';
import type { Outcome } from './fcm/outcome';
import type { Store } from './store/store';

/** What the server counts for Prometheus, and the process's own figures beside them. */
export interface Metrics {
  readonly registry: Registry;
  /** One answer to a device's registration, by its HTTP status. */
  registration(status: number): void;
  /** The same sender, timed and counted by the outcome of each message. */
  measured(send: FcmSend): FcmSend;
}

export type MetricsStore = Pick<Store, 'countAudience' | 'notificationCounts'>;

function registrationOutcome(status: number): string {
  if (status === 200) return 'registered';
  if (status === 403) return 'site_refused';
  if (status === 429) return 'rate_limited';
  return status >= 500 ? 'error' : 'invalid';
}

const messageOutcomes: Record<Outcome['kind'], string> = {
  sent: 'sent',
  prune: 'pruned',
  retry: 'retried',
  unauthenticated: 'unauthenticated',
  failed: 'failed',
};

const knownSendStatuses = ['queued', 'sending', 'done', 'failed'];

export function createMetrics(store: MetricsStore): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const registrations = new Counter({
    name: 'push_registrations_total',
    help: 'Device registrations answered, by outcome.',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const messages = new Counter({
    name: 'push_messages_total',
    help: 'Messages handed to FCM, by what FCM answered (a message tried again counts once per try).',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const fcmSeconds = new Histogram({
    name: 'push_fcm_request_duration_seconds',
    help: 'Time from handing one message to FCM to its answer, a renewed access token included.',
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  new Gauge({
    name: 'push_devices',
    help: 'Registered devices, in the store that every server shares.',
    registers: [registry],
    async collect() {
      this.set(await store.countAudience({ kind: 'all' }, Number.MAX_SAFE_INTEGER));
    },
  });
  new Gauge({
    name: 'push_sends',
    help: 'Sends in the store, by status.',
    labelNames: ['status'],
    registers: [registry],
    async collect() {
      const counts = await store.notificationCounts();
      this.reset();
      for (const status of knownSendStatuses) this.set({ status }, 0);
      for (const [status, count] of Object.entries(counts)) this.set({ status }, count);
    },
  });

  return {
    registry,
    registration: (status) => registrations.inc({ outcome: registrationOutcome(status) }),
    measured: (send) => async (token, content) => {
      const started = performance.now();
      const outcome = await send(token, content);
      fcmSeconds.observe((performance.now() - started) / 1000);
      messages.inc({ outcome: messageOutcomes[outcome.kind] });
      return outcome;
    },
  };
}
