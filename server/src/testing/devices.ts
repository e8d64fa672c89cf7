import type { Store } from '../store/store';

/**
 * Registers the tokens through the store a thousand at a time: the store writes registrations that arrive
 * together in one batch, so that ten thousand take a moment rather than ten thousand commits.
 */
export async function registerDevices(store: Store, tokens: readonly string[], site: string, at: number): Promise<void> {
  const batch = 1000;
  for (let start = 0; start < tokens.length; start += batch) {
    await Promise.all(tokens.slice(start, start + batch).map((token) => store.registerDevice(token, site, at)));
  }
}

/** `count` tokens: the prefix and a number padded to `digits`, so that they sort as they are numbered. */
export const numberedTokens = (prefix: string, count: number, digits = 5): string[] =>
  Array.from({ length: count }, (_, n) => `${prefix}${String(n).padStart(digits, '0')}`);
