/** Share sheets asked for while one is up, and not yet shown: more than these are refused. */
const MAX_WAITING = 8;

/**
 * Android's share sheet takes one request at a time (the file sheet refuses a second one while it
 * is up): each request waits until the one before it has settled, in the order they came.
 */
export function createSheetQueue() {
  let last: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return function inTurn<T>(open: () => Promise<T>): Promise<T> {
    if (waiting >= MAX_WAITING) return Promise.reject(new Error(`${MAX_WAITING} share sheets are waiting already`));
    waiting += 1;
    const turn = last.then(() => {
      waiting -= 1;
      return open();
    });
    last = turn.catch(() => undefined);
    return turn;
  };
}
