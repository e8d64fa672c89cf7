// The FCM fake in processes of its own, so that it shares no event loop with the sender measured, and in
// several of them behind one port, so that answering is never what limits a send.
import cluster from 'node:cluster';

import { FakeGoogle, fakeIdentity, type FakeIdentity } from '../src/testing/fakeGoogle';
import { answerAsFcm, keepQuota, type RealFcmLimits } from './realFcm';

const processes = Number(process.env.FAKE_PROCESSES ?? 1);
/** With FAKE_QUOTA_PER_MINUTE, it answers as FCM does for real (see realFcm.ts). */
const limits: RealFcmLimits | undefined = process.env.FAKE_QUOTA_PER_MINUTE
  ? {
      perMinute: Number(process.env.FAKE_QUOTA_PER_MINUTE),
      unavailableEvery: Number(process.env.FAKE_UNAVAILABLE_EVERY ?? 1000),
      devices: Number(process.env.FAKE_DEVICES ?? 1_000_000),
    }
  : undefined;

if (cluster.isPrimary) {
  const identity = await fakeIdentity();
  const workers = Array.from({ length: processes }, () => cluster.fork({ FAKE_IDENTITY: JSON.stringify(identity) }));
  // Each says where it listens: one port, as cluster shares it, and the same files' contents.
  const lines = await Promise.all(workers.map((worker) => new Promise<string>((resolve) => worker.once('message', resolve))));
  const statsUrl = limits && (await keepQuota(workers, limits));
  // Heard before the line is out: whoever reads it may stop this process at once.
  process.once('SIGINT', async () => {
    await Promise.all(
      workers.map((worker) => {
        if (worker.isDead()) return undefined;
        const gone = new Promise((resolve) => worker.process.once('exit', resolve));
        worker.process.kill('SIGTERM');
        return gone;
      }),
    );
    process.exit(0);
  });
  process.stdout.write(`${statsUrl ? JSON.stringify({ ...(JSON.parse(lines[0] ?? '{}') as object), statsUrl }) : lines[0]}\n`);
} else {
  const google = await FakeGoogle.start(JSON.parse(process.env.FAKE_IDENTITY ?? '') as FakeIdentity);
  google.delayMs = Number(process.env.FAKE_DELAY_MS ?? 20);
  google.keepMessages = false;
  if (limits) answerAsFcm(google, limits);
  // Closing removes its files (the service-account key among them) at once; the port goes with the process.
  const stop = (): void => {
    void google.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.send?.(JSON.stringify({ url: google.url, credentialsFile: google.credentialsFile, caFile: google.caFile, ca: google.ca }));
}
