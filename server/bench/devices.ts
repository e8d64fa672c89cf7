import type { Store } from '../src/store/store';

/** The n-th seeded device's token, about as long as FCM's. */
export const benchToken = (n: number): string => `bench:${String(n).padStart(7, '0')}_${'x'.repeat(140)}`;

/** `devices` devices, of one site unless `siteOf` says, registered through the store a thousand at a time. */
export async function registerBenchDevices(store: Store, devices: number, at: number, siteOf: (n: number) => string = () => 'shop.example'): Promise<void> {
  const batch = 1000;
  for (let start = 0; start < devices; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, devices - start) }, (_, n) => store.registerDevice(benchToken(start + n), siteOf(start + n), at)),
    );
  }
}
