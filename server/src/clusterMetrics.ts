import cluster from 'node:cluster';

import { AggregatorRegistry, type Registry } from 'prom-client';

// With WORKERS, each process counts what it did; a scrape, which reaches one of them, is answered with the
// counts of all of them, gathered by the first process (prom-client's cluster aggregation).

interface MetricsMessage {
  channel: 'metrics';
  id: number;
  text?: string;
  error?: string;
}

const onChannel = (message: unknown): message is MetricsMessage =>
  typeof message === 'object' && message !== null && (message as { channel?: unknown }).channel === 'metrics';

/** In the first process: answers a worker that asks for the metrics of every worker together. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!onChannel(message)) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ channel: 'metrics', id: message.id, text }),
      (error: unknown) =>
        worker.isConnected() && worker.send({ channel: 'metrics', id: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/** In a worker: hands its registry over when the first process gathers, and asks it for everyone's. */
export function clusterMetricsReader(registry: Registry): () => Promise<string> {
  AggregatorRegistry.setRegistries([registry]);
  // Made for what it sets up: the listener that answers the first process's gathering.
  new AggregatorRegistry();
  const waiting = new Map<number, (message: MetricsMessage) => void>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (!onChannel(message)) return;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  return () =>
    new Promise((resolve, reject) => {
      if (!process.send || !process.connected) return reject(new Error('The first process is gone'));
      const id = next++;
      waiting.set(id, (answer) => (answer.text === undefined ? reject(new Error(answer.error ?? 'No metrics')) : resolve(answer.text)));
      process.send({ channel: 'metrics', id });
    });
}
