import { describe, expect, it } from 'vitest';

import { turnBatch } from './turnBatch';

type Outcomes = PromiseSettledResult<unknown>[];

/** A batch writer whose writes finish only when the test says so. */
function heldWriter(batchesInFlight?: number) {
  const batches: string[][] = [];
  const finishers: ((outcomes: Outcomes | Error) => void)[] = [];
  const add = turnBatch<string>(
    (items) =>
      new Promise<Outcomes>((resolve, reject) => {
        batches.push([...items]);
        finishers.push((outcomes) => (outcomes instanceof Error ? reject(outcomes) : resolve(outcomes)));
      }),
    batchesInFlight,
  );
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const finish = (n: number, outcomes: Outcomes | Error): void => finishers[n]?.(outcomes);
  return { add, batches, finish, turn };
}

const fulfilled = (count: number): Outcomes => Array.from({ length: count }, () => ({ status: 'fulfilled', value: 1 }));

describe('writes gathered by turn', () => {
  it('writes what one turn adds as one batch, and what comes while it is written as the next one', async () => {
    const { add, batches, finish, turn } = heldWriter();
    const first = [add('a'), add('b')];
    await turn();
    expect(batches).toEqual([['a', 'b']]);

    const second = [add('c')];
    await turn();
    const third = add('d');
    await turn();
    // One batch at a time: c and d wait for the first, then go together.
    expect(batches).toEqual([['a', 'b']]);

    finish(0, fulfilled(2));
    await Promise.all(first);
    await turn();
    expect(batches).toEqual([['a', 'b'], ['c', 'd']]);
    finish(1, fulfilled(2));
    await Promise.all([...second, third]);
  });

  it('writes up to the given number of batches at once, and what comes meanwhile as one once either is done', async () => {
    const { add, batches, finish, turn } = heldWriter(2);
    const first = add('a');
    await turn();
    const second = add('b');
    await turn();
    const waiting = [add('c'), add('d')];
    await turn();
    expect(batches).toEqual([['a'], ['b']]);

    finish(1, fulfilled(1));
    await second;
    await turn();
    expect(batches).toEqual([['a'], ['b'], ['c', 'd']]);
    finish(0, fulfilled(1));
    finish(2, fulfilled(2));
    await Promise.all([first, ...waiting]);
  });

  it("settles each item by its own outcome, and every item of a write that failed with the write's error", async () => {
    const { add, finish, turn } = heldWriter();
    const refused = new Error('Refused');
    const first = Promise.allSettled([add('a'), add('b'), add('c')]);
    await turn();
    // No outcome for the third: it was not written.
    finish(0, [{ status: 'fulfilled', value: 1 }, { status: 'rejected', reason: refused }]);
    expect(await first).toEqual([
      { status: 'fulfilled', value: undefined },
      { status: 'rejected', reason: refused },
      { status: 'rejected', reason: new Error('The write was not carried out') },
    ]);

    const gone = new Error('Gone');
    const second = Promise.allSettled([add('d'), add('e')]);
    await turn();
    finish(1, gone);
    expect(await second).toEqual([
      { status: 'rejected', reason: gone },
      { status: 'rejected', reason: gone },
    ]);

    // A failed write does not stop the ones after it.
    const third = add('f');
    await turn();
    finish(2, fulfilled(1));
    await expect(third).resolves.toBeUndefined();
  });
});
