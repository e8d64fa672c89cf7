import { count } from './activity';
import { html, type SafeHtml } from './html';

/**
 * A read of counts that took longer than this scans enough devices to be kept: below it (small stores) every
 * page reads them again.
 */
export const slowReadMs = 100;
/**
 * How long slow counts are shown again. Each HTTP process (WORKERS) keeps its own, so a store may be read up
 * to once a minute per process; while a read holds its snapshot SQLite cannot start its WAL again.
 */
export const keptForMs = 60_000;

export interface Counted<T> {
  value: T;
  /** When the read began: the figures are those of that moment. */
  countedAt: number;
  /** Read for an earlier request, so not as of this one. */
  reused: boolean;
}

/** Reads by key, of which one at a time is in flight; a slow one's answer is reused for `keptForMs`. */
export type RecentCounts<T> = (key: string, read: () => Promise<T>) => Promise<Counted<T>>;

export function recentCounts<T>(now: () => number): RecentCounts<T> {
  const kept = new Map<string, Counted<T>>();
  const inFlight = new Map<string, Promise<Counted<T>>>();
  return (key, read) => {
    const at = now();
    for (const [other, old] of kept) if (at - old.countedAt >= keptForMs) kept.delete(other);
    const counted = kept.get(key);
    if (counted) return Promise.resolve({ ...counted, reused: true });
    const running = inFlight.get(key);
    if (running) return running;
    const reading = read()
      .then((value) => {
        const fresh = { value, countedAt: at, reused: false };
        if (now() - at > slowReadMs) kept.set(key, fresh);
        return fresh;
      })
      .finally(() => inFlight.delete(key));
    inFlight.set(key, reading);
    return reading;
  };
}

/** One line saying how old reused figures are; nothing for figures read for this page. */
export function countedAgo({ countedAt, reused }: Omit<Counted<unknown>, 'value'>, at: number): SafeHtml {
  if (!reused) return html``;
  return html`<p class="hint" data-counted>Counted ${count(Math.max(1, Math.round((at - countedAt) / 1000)), 'second')} ago.</p>`;
}
