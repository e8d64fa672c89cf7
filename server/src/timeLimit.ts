/** The promise's outcome, or a rejection with `message` once `ms` have passed without one. */
export async function withinMs<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves false if the promise is still pending after `ms`; a rejection counts as settled. */
export function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return withinMs(promise.then(() => true, () => true), ms, 'late').catch(() => false);
}
