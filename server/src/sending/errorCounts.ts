import type { ErrorCounts } from '../store/store';

/** Reasons kept apart per send; any further one is counted under `otherReasons`. */
const maxReasons = 20;
const maxReasonLength = 300;
export const otherReasons = 'other reasons';

/** Adds one failed device to the tally, in place. */
export function countFailure(tally: ErrorCounts, reason: string | undefined): void {
  let key = (reason ?? 'no reason given').slice(0, maxReasonLength);
  if (!(key in tally) && Object.keys(tally).length >= maxReasons) key = otherReasons;
  tally[key] = (tally[key] ?? 0) + 1;
}

/** The `limit` most common reasons, most common first. */
export function mostCommon(tally: ErrorCounts | undefined, limit = 5): [reason: string, count: number][] {
  return Object.entries(tally ?? {})
    .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
    .slice(0, limit);
}

/** "reason (3), other reason (1)", for a log or terminal line. */
export function errorsLine(tally: ErrorCounts | undefined): string {
  return mostCommon(tally)
    .map(([reason, count]) => `${reason} (${count})`)
    .join('; ');
}
