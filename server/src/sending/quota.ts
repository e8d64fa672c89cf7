import { setTimeout as sleep } from 'node:timers/promises';

import type { Store } from '../store/store';

/** Big sends leave this share of every slot to small ones, so that a user's one notice never waits behind a campaign. */
const smallShare = 0.05;
/** How often the counts of slots past the last minute are deleted. */
const forgetEveryMs = 10_000;

export interface FcmQuota {
  /**
   * Resolves true once one more message may go to FCM, small sends (one device, one user) before big ones;
   * false when `stopping` turned true meanwhile.
   */
  take(small: boolean, stopping: () => boolean): Promise<boolean>;
  /** FCM refused a message for the project's quota: nothing more goes for `ms`. */
  pause(ms: number): void;
}

export interface FcmQuotaOptions {
  store: Pick<Store, 'takeQuota' | 'forgetQuota'>;
  /** None for no pacing: then only FCM's refusals make sending wait. */
  perMinute: number | undefined;
  now: () => number;
  onError?: (error: unknown) => void;
}

interface Waiter {
  small: boolean;
  stopping: () => boolean;
  resolve: (granted: boolean) => void;
}

/**
 * The project's quota, kept by every server on the store together: time is cut into slots of a tenth of a
 * second (longer for a quota under 600 a minute), each allowed its share of the minute's messages, and a
 * server takes a part of the current slot from the store before it sends that many. Evenly paced, the
 * messages of any rolling minute stay within the quota.
 */
export function fcmQuota({ store, perMinute, now, onError = () => undefined }: FcmQuotaOptions): FcmQuota {
  const paced = perMinute !== undefined;
  const slotMs = paced ? Math.max(100, Math.ceil(60_000 / perMinute)) : 100;
  const perSlot = paced ? Math.max(1, Math.floor((perMinute * slotMs) / 60_000)) : Infinity;
  const bigLimit = Math.max(1, Math.floor(perSlot * (1 - smallShare)));
  const chunk = Math.max(1, Math.floor(perSlot / 10));
  let grant = { slot: -1, left: 0 };
  let pausedUntil = 0;
  let forgotten = 0;
  const waiting: Waiter[] = [];
  let serving = false;

  const next = (): Waiter | undefined => {
    for (let n = waiting.length - 1; n >= 0; n--) {
      const waiter = waiting[n];
      if (waiter?.stopping()) {
        waiting.splice(n, 1);
        waiter.resolve(false);
      }
    }
    return waiting.find((waiter) => waiter.small) ?? waiting[0];
  };
  /** A part of the slot, as large as the store still has room for, down to one message; 0 when it is full. */
  const takeFromStore = async (slot: number, small: boolean): Promise<number> => {
    for (let want = small ? 1 : chunk; want >= 1; want = Math.floor(want / 2)) {
      if (await store.takeQuota(slot, want, small ? perSlot : bigLimit)) return want;
    }
    return 0;
  };
  const forgetOld = (at: number): void => {
    if (at - forgotten < forgetEveryMs) return;
    forgotten = at;
    store.forgetQuota(Math.floor((at - 60_000) / slotMs)).catch(onError);
  };

  const serve = async (): Promise<void> => {
    for (let waiter = next(); waiter; waiter = next()) {
      const at = now();
      if (at < pausedUntil) {
        await sleep(Math.min(pausedUntil - at, slotMs));
        continue;
      }
      const slot = Math.floor(at / slotMs);
      if (paced && (grant.slot !== slot || grant.left === 0)) {
        let taken = 0;
        try {
          taken = await takeFromStore(slot, waiter.small);
        } catch (error) {
          onError(error);
        }
        grant = { slot, left: taken };
        if (taken === 0) {
          await sleep(Math.max(1, (slot + 1) * slotMs - now()));
          continue;
        }
        forgetOld(at);
      }
      if (paced) grant.left--;
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(true);
    }
  };

  const kick = (): void => {
    if (serving || waiting.length === 0) return;
    serving = true;
    serve()
      .catch(onError)
      .finally(() => {
        serving = false;
        kick();
      });
  };

  return {
    take(small, stopping) {
      if (stopping()) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        waiting.push({ small, stopping, resolve });
        kick();
      });
    },
    pause(ms) {
      pausedUntil = Math.max(pausedUntil, now() + ms);
      grant = { slot: -1, left: 0 };
    },
  };
}
