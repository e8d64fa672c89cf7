/** Slows down guessing of the owner key, for the dashboard's sign-in and the API alike. */
export interface KeyThrottle {
  /** Milliseconds this client must still wait before its next try; 0 when it may try now. */
  waitMs(client: string): number;
  failed(client: string): void;
  succeeded(client: string): void;
}

export interface ThrottleOptions {
  now: () => number;
  /** Wrong keys in a row before waiting starts. */
  freeTries?: number;
  firstWaitMs?: number;
  longestWaitMs?: number;
  /** Clients remembered at most; the longest-quiet are forgotten first. */
  maxClients?: number;
}

interface Failures {
  count: number;
  nextTryAt: number;
}

/** Wrong keys from one address make it wait, twice as long after each one beyond the free tries. */
export function createKeyThrottle(options: ThrottleOptions): KeyThrottle {
  const { now, freeTries = 5, firstWaitMs = 1000, longestWaitMs = 15 * 60_000, maxClients = 10_000 } = options;
  const clients = new Map<string, Failures>();
  const current = (client: string): Failures | undefined => {
    const failures = clients.get(client);
    // Quiet for a whole longest wait after its last allowed try: start afresh.
    if (failures && now() >= failures.nextTryAt + longestWaitMs) {
      clients.delete(client);
      return undefined;
    }
    return failures;
  };
  return {
    waitMs(client) {
      return Math.max(0, (current(client)?.nextTryAt ?? 0) - now());
    },
    failed(client) {
      const count = (current(client)?.count ?? 0) + 1;
      const wait = count >= freeTries ? Math.min(firstWaitMs * 2 ** (count - freeTries), longestWaitMs) : 0;
      clients.delete(client);
      clients.set(client, { count, nextTryAt: now() + wait });
      if (clients.size > maxClients) {
        const oldest = clients.keys().next().value;
        if (oldest !== undefined) clients.delete(oldest);
      }
    },
    succeeded(client) {
      clients.delete(client);
    },
  };
}
