import { isIPv6 } from 'node:net';

import type { Store } from '../store/store';

/** What became of one presented owner key. */
export type KeyVerdict =
  | { kind: 'right' }
  | { kind: 'wrong' }
  /** No key was presented, which is no guess at it. */
  | { kind: 'missing' }
  /** Not judged: this client must wait this many milliseconds before its next try. */
  | { kind: 'wait'; waitMs: number };

/** Slows down guessing of the owner key, for the dashboard's sign-in and the API alike. */
export interface KeyThrottle {
  /** `right` is whether the presented key matches, undefined when none was presented. */
  judge(address: string, right: boolean | undefined): Promise<KeyVerdict>;
}

export type KeyFailureStore = Pick<
  Store,
  | 'keyFailures'
  | 'countKeyFailureClients'
  | 'addKeyFailure'
  | 'setKeyFailureWait'
  | 'clearKeyFailures'
  | 'deleteForgottenKeyFailures'
  | 'forgetSoonestKeyFailures'
>;

export interface ThrottleOptions {
  store: KeyFailureStore;
  now: () => number;
  /** Wrong keys in a row before waiting starts. */
  freeTries?: number;
  firstWaitMs?: number;
  longestWaitMs?: number;
  /** Clients remembered at most; a newcomer to a full table takes the place of the one whose wait ends soonest. */
  maxClients?: number;
}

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

/** Runs the tasks given for one key one after another; keys with nothing running take no memory. */
function oneAtATimePerKey(): <T>(key: string, task: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<void>>();
  return (key, task) => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

/**
 * Wrong keys from one client make it wait, twice as long after each one beyond the free tries. The counts
 * live in the store, so every server on it counts the same; within a server, one client's tries are judged
 * one at a time, each counted before the next is judged, so tries sent all at once wait like tries in a row.
 * A client is forgotten once it has been quiet for a whole longest wait after its last allowed try. Only a
 * client's own wrong keys make it wait: a right key from an address that has not failed is never refused,
 * however many other addresses guess. A newcomer to a full table takes the place of the client whose wait
 * ends soonest, so the ones waiting longest are kept.
 */
export function createKeyThrottle(options: ThrottleOptions): KeyThrottle {
  const { store, now, freeTries = 5, firstWaitMs = 1000, longestWaitMs = 15 * 60_000, maxClients = 10_000 } = options;
  const waitAfter = (count: number): number =>
    count >= freeTries ? Math.min(firstWaitMs * 2 ** (count - freeTries), longestWaitMs) : 0;
  const inTurn = oneAtATimePerKey();

  const countWrong = async (client: string, known: boolean, at: number): Promise<void> => {
    await store.deleteForgottenKeyFailures(at);
    if (!known && (await store.countKeyFailureClients(at)) >= maxClients) await store.forgetSoonestKeyFailures();
    const count = await store.addKeyFailure(client, at, at + longestWaitMs);
    const nextTryAt = at + waitAfter(count);
    await store.setKeyFailureWait(client, count, nextTryAt, nextTryAt + longestWaitMs);
  };

  return {
    judge: (address, right) => {
      const client = throttleClient(address);
      return inTurn(client, async (): Promise<KeyVerdict> => {
        const at = now();
        const failures = await store.keyFailures(client, at);
        const waitMs = Math.max(0, (failures?.nextTryAt ?? 0) - at);
        if (waitMs > 0) return { kind: 'wait', waitMs };
        if (right === undefined) return { kind: 'missing' };
        if (!right) {
          await countWrong(client, failures !== undefined, at);
          return { kind: 'wrong' };
        }
        // Asked on every request with the right key: a write only for a client that has wrong keys to forget.
        if (failures !== undefined) await store.clearKeyFailures(client);
        return { kind: 'right' };
      });
    },
  };
}
