import type { Store } from '../store/store';

export interface SendingClock {
  now(): number;
  /** Sets the clock by the store's again; until the first, it is this machine's. */
  sync(): Promise<void>;
}

/**
 * This machine's clock, set by the store's each time it syncs (half the round trip taken as the delay):
 * reading the database for every time a send needs would cost a query each, and clocks drift slowly.
 */
export function storeClock(store: Pick<Store, 'now'>, local: () => number = Date.now): SendingClock {
  let offset = 0;
  return {
    now: () => local() + offset,
    async sync() {
      const before = local();
      const theirs = await store.now();
      offset = Math.round(theirs - (before + local()) / 2);
    },
  };
}

/** A clock that is told the time, as tests do. */
export const fixedClock = (now: () => number): SendingClock => ({ now, sync: async () => undefined });
