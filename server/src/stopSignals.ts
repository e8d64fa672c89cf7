/**
 * One Ctrl-C at a terminal reaches npm and the script it runs, and npm passes its own on: a single press
 * arrives twice, milliseconds apart. Signals this close to the first count as that one.
 */
const samePressMs = 300;

/** Calls `first` on the first SIGINT or SIGTERM, and `again` on any later one. */
export function onStopSignals(first: () => void, again: () => void, now: () => number = Date.now): void {
  let firstAt: number | undefined;
  const handle = (): void => {
    if (firstAt === undefined) {
      firstAt = now();
      first();
    } else if (now() - firstAt >= samePressMs) {
      again();
    }
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
}
