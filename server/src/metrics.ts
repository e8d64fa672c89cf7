import cluster from 'node:cluster';
import { performance } from 'node:perf_hooks';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { clusterMetricsReader } from './clusterMetrics';
import type { FcmSend } from './fcm/client';
import type { Outcome } from './fcm/outcome';
import type { Store } from './store/store';

/** What the server counts for Prometheus, and the process's own figures beside them. */
export interface Metrics {
  readonly registry: Registry;
  /** The text a scrape gets: this process's metrics, or with WORKERS every worker's together. */
  text(): Promise<string>;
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
    // Every worker reads the same store: gathered, one of them says it.
    aggregator: 'first',
    async collect() {
      this.set(await store.countAudience({ kind: 'all' }, Number.MAX_SAFE_INTEGER));
    },
  });
  new Gauge({
    name: 'push_sends',
    help: 'Sends in the store, by status.',
    labelNames: ['status'],
    registers: [registry],
    aggregator: 'first',
    async collect() {
      const counts = await store.notificationCounts();
      this.reset();
      for (const status of knownSendStatuses) this.set({ status }, 0);
      for (const [status, count] of Object.entries(counts)) this.set({ status }, count);
    },
  });

  // Counted thousands of times a second: each label's counter is looked up once, not hashed on every count.
  const messageCounters = new Map(Object.entries(messageOutcomes).map(([kind, outcome]) => [kind, messages.labels({ outcome })]));
  const registrationCounters = new Map<string, ReturnType<typeof registrations.labels>>();
  const registrationCounter = (outcome: string): ReturnType<typeof registrations.labels> => {
    let counter = registrationCounters.get(outcome);
    if (!counter) registrationCounters.set(outcome, (counter = registrations.labels({ outcome })));
    return counter;
  };

  return {
    registry,
    text: cluster.isWorker ? clusterMetricsReader(registry) : () => registry.metrics(),
    registration: (status) => registrationCounter(registrationOutcome(status)).inc(),
    measured: (send) => async (token, content) => {
      const started = performance.now();
      const outcome = await send(token, content);
      fcmSeconds.observe((performance.now() - started) / 1000);
      messageCounters.get(outcome.kind)?.inc();
      return outcome;
    },
  };
}
