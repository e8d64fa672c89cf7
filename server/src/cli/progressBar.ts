export interface Counts {
  total: number;
  sent: number;
  failed: number;
  pruned: number;
}

/** One terminal line: a bar of what is done so far, and the counts. */
export function progressLine({ total, sent, failed, pruned }: Counts, width = 30): string {
  const done = sent + failed + pruned;
  const share = total === 0 ? 1 : Math.min(1, done / total);
  const filled = Math.round(share * width);
  const bar = '#'.repeat(filled) + '-'.repeat(width - filled);
  return `[${bar}] ${Math.floor(share * 100)}% ${done}/${total}  sent ${sent}, failed ${failed}, pruned ${pruned}`;
}
