export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 ? (sorted[Math.floor(middle)] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Smallest, middle and largest of a few figures, for rounds measured on a machine others share. */
export function spread(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (value: number | undefined): string => (value ?? 0).toFixed(digits);
  return `${show(sorted[0])} / ${show(median(sorted))} / ${show(sorted[sorted.length - 1])}`;
}

/** Rounds of the parts measured in rounds: BENCH_ROUNDS, else 3; 1 is a quick check that a part runs. */
export function benchRounds(raw = process.env.BENCH_ROUNDS): number {
  if (raw === undefined || raw === '') return 3;
  if (!/^[1-9]\d*$/.test(raw)) throw new Error(`BENCH_ROUNDS must be a whole number from 1, not "${raw}"`);
  return Number(raw);
}
