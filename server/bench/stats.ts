/** Smallest, middle and largest of a few figures, for rounds measured on a machine others share. */
export function spread(values: readonly number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : ((sorted[sorted.length / 2 - 1] ?? 0) + (sorted[sorted.length / 2] ?? 0)) / 2;
  const show = (value: number | undefined): string => (value ?? 0).toFixed(digits);
  return `${show(sorted[0])} / ${show(median)} / ${show(sorted[sorted.length - 1])}`;
}

/** Rounds of the parts measured in rounds: BENCH_ROUNDS, else 3; 1 is a quick check that a part runs. */
export function benchRounds(raw = process.env.BENCH_ROUNDS): number {
  if (raw === undefined || raw === '') return 3;
  if (!/^[1-9]\d*$/.test(raw)) throw new Error(`BENCH_ROUNDS must be a whole number from 1, not "${raw}"`);
  return Number(raw);
}
