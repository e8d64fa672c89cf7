import { isIPv6 } from 'node:net';

import type { Store } from '../store/store';

/** Slows down guessing of the owner key, for the dashboard's sign-in and the API alike. */
export interface KeyThrottle {
  /** Milliseconds this client must still wait before its next try; 0 when it may try now. */
  waitMs(address: string): Promise<number>;
  failed(address: string): Promise<void>;
  succeeded(address: string): Promise<void>;
}

export type KeyFailureStore = Pick<
  Store,
  'keyFailures' | 'countKeyFailureClients' | 'addKeyFailure' | 'setKeyFailureWait' | 'clearKeyFailures' | 'deleteForgottenKeyFailures'
>;

export interface ThrottleOptions {
  store: KeyFailureStore;
  now: () => number;
  /** Wrong keys in a row before waiting starts. */
  freeTries?: number;
  firstWaitMs?: number;
  longestWaitMs?: number;
  /** Clients remembered at most; beyond them, every client not remembered shares one count. */
  maxClients?: number;
}

/** Where the clients that find the table full are counted, together. */
export const overflowClient = 'others';

function ipv6Groups(address: string): number[] | undefined {
  const [head = '', tail] = address.split('::');
  const groups = (part: string): number[] =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          // An IPv4 address written in the last 32 bits.
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
          return [a * 256 + b, c * 256 + d];
        });
  const start = groups(head);
  const end = tail === undefined ? [] : groups(tail);
  if (tail === undefined) return start.length === 8 ? start : undefined;
  return [...start, ...new Array<number>(8 - start.length - end.length).fill(0), ...end];
}

/**
 * Whom wrong keys are counted against: an IPv4 address, or an IPv6 address's /64, the block one
 * subscriber is usually given, so that walking through it counts as one client.
 */
export function throttleClient(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  if (!isIPv6(address)) return address;
  // A zone (fe80::1%eth0) names the local interface, not the client.
  const groups = ipv6Groups(address.split('%')[0] ?? '');
  return groups ? `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64` : address;
}

/**
 * Wrong keys from one client make it wait, twice as long after each one beyond the free tries. The counts
 * live in the store, so every server on it counts the same. A client is forgotten only once it has been
 * quiet for a whole longest wait after its last allowed try; when the table is full, a new client's wrong
 * keys are counted with every other such client's rather than push a throttled client out.
 */
export function createKeyThrottle(options: ThrottleOptions): KeyThrottle {
  const { store, now, freeTries = 5, firstWaitMs = 1000, longestWaitMs = 15 * 60_000, maxClients = 10_000 } = options;
  const waitAfter = (count: number): number =>
    count >= freeTries ? Math.min(firstWaitMs * 2 ** (count - freeTries), longestWaitMs) : 0;

  return {
    async waitMs(address) {
      const at = now();
      const failures = (await store.keyFailures(throttleClient(address), at)) ?? (await store.keyFailures(overflowClient, at));
      return Math.max(0, (failures?.nextTryAt ?? 0) - at);
    },
    async failed(address) {
      const at = now();
      await store.deleteForgottenKeyFailures(at);
      const own = throttleClient(address);
      const known = (await store.keyFailures(own, at)) !== undefined;
      const client = known || (await store.countKeyFailureClients(at)) < maxClients ? own : overflowClient;
      const count = await store.addKeyFailure(client, at, at + longestWaitMs);
      const nextTryAt = at + waitAfter(count);
      await store.setKeyFailureWait(client, count, nextTryAt, nextTryAt + longestWaitMs);
    },
    // Asked on every request with the right key: a write only for a client that has wrong keys to forget.
    async succeeded(address) {
      const client = throttleClient(address);
      if ((await store.keyFailures(client, now())) !== undefined) await store.clearKeyFailures(client);
    },
  };
}
