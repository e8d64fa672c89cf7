import type { Store } from '../src/store/store';
import { registerInBatches } from '../src/testing/devices';

/** The n-th seeded device's token, about as long as FCM's. */
export const benchToken = (n: number): string => `bench:${String(n).padStart(7, '0')}_${'x'.repeat(140)}`;

/** `devices` devices, of one site unless `siteOf` says, registered through the store a thousand at a time. */
export const registerBenchDevices = (store: Store, devices: number, at: number, siteOf: (n: number) => string = () => 'shop.example'): Promise<void> =>
  registerInBatches(store, devices, (n) => ({ token: benchToken(n), site: siteOf(n) }), at);
