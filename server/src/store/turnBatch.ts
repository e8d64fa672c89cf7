interface Waiting<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers what is added during one turn of the event loop and hands it over as one batch, so that a
 * burst costs one statement and one commit instead of one each. `write` settles each item of the batch.
 * Up to `batchesInFlight` batches are written at once; while that many are, what arrives waits and goes
 * together into the next one.
 */
export function turnBatch<T>(
  write: (items: readonly T[]) => Promise<PromiseSettledResult<unknown>[]>,
  batchesInFlight = 1,
): (item: T) => Promise<void> {
  let waiting: Waiting<T>[] = [];
  let scheduled = false;
  let inFlight = 0;

  const settle = (batch: readonly Waiting<T>[], outcomes: readonly PromiseSettledResult<unknown>[]): void =>
    batch.forEach((entry, n) => {
      const outcome = outcomes[n];
      if (outcome?.status === 'fulfilled') entry.resolve();
      else entry.reject(outcome?.reason ?? new Error('The write was not carried out'));
    });

  const flush = (): void => {
    scheduled = false;
    if (waiting.length === 0 || inFlight >= batchesInFlight) return;
    const batch = waiting;
    waiting = [];
    inFlight++;
    write(batch.map((entry) => entry.item))
      .then(
        (outcomes) => settle(batch, outcomes),
        (error: unknown) => settle(batch, batch.map(() => ({ status: 'rejected', reason: error }))),
      )
      .finally(() => {
        inFlight--;
        flush();
      });
  };

  return (item) =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}
