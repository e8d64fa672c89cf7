export interface Counts {
  total: number;
  sent: number;
  failed: number;
  pruned: number;
}

/** A bar of how much of `total` is done, its share and the two numbers. */
export function progressBar(done: number, total: number, width = 30): string {
  const share = total === 0 ? 1 : Math.min(1, done / total);
  const filled = Math.round(share * width);
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${Math.floor(share * 100)}% ${done}/${total}`;
}

/** One terminal line: a bar of what is done so far, and the counts. */
export function progressLine({ total, sent, failed, pruned }: Counts, width = 30): string {
  return `${progressBar(sent + failed + pruned, total, width)}  sent ${sent}, failed ${failed}, pruned ${pruned}`;
}
