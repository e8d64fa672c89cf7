import type { Store } from '../store/store';

/**
 * Registers devices 0 … count - 1 through the store a thousand at a time: the store writes registrations
 * that arrive together in one batch, so that ten thousand take a moment rather than ten thousand commits.
 * Each device is made as its turn comes, so that a million need not be held at once.
 */
export async function registerInBatches(
  store: Store,
  count: number,
  deviceOf: (n: number) => { token: string; site: string },
  at: number,
): Promise<void> {
  const batch = 1000;
  for (let start = 0; start < count; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, (_, n) => {
        const { token, site } = deviceOf(start + n);
        return store.registerDevice(token, site, at);
      }),
    );
  }
}

/** Registers the tokens on one site, a thousand at a time. */
export const registerDevices = (store: Store, tokens: readonly string[], site: string, at: number): Promise<void> =>
  registerInBatches(store, tokens.length, (n) => ({ token: tokens[n] ?? '', site }), at);

/** `count` tokens: the prefix and a number padded to `digits`, so that they sort as they are numbered. */
export const numberedTokens = (prefix: string, count: number, digits = 5): string[] =>
  Array.from({ length: count }, (_, n) => `${prefix}${String(n).padStart(digits, '0')}`);
