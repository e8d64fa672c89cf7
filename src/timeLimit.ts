/** The promise's own outcome, or a rejection with `reason` once `ms` milliseconds have passed. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(reason)), ms);
  });
  return Promise.race([promise, timeUp]).finally(() => clearTimeout(timer));
}
