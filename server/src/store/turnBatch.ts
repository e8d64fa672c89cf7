interface Waiting<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers what is added during one turn of the event loop and hands it over as one batch, so that a
 * burst costs one statement and one commit instead of one each. `write` settles each item of the batch.
 */
export function turnBatch<T>(write: (items: readonly T[]) => Promise<PromiseSettledResult<unknown>[]>): (item: T) => Promise<void> {
  let waiting: Waiting<T>[] = [];
  const flush = (): void => {
    const batch = waiting;
    waiting = [];
    write(batch.map((entry) => entry.item)).then(
      (outcomes) =>
        batch.forEach((entry, n) => {
          const outcome = outcomes[n];
          if (outcome?.status === 'fulfilled') entry.resolve();
          else entry.reject(outcome?.reason ?? new Error('The write was not carried out'));
        }),
      (error: unknown) => {
        for (const entry of batch) entry.reject(error);
      },
    );
  };
  return (item) =>
    new Promise<void>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}
