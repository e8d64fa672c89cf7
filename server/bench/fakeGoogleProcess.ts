// The FCM fake in processes of its own, so that it shares no event loop with the sender measured, and in
// several of them behind one port, so that answering is never what limits a send.
import cluster from 'node:cluster';

import { FakeGoogle, fakeIdentity, type FakeIdentity } from '../src/testing/fakeGoogle';

const processes = Number(process.env.FAKE_PROCESSES ?? 1);

if (cluster.isPrimary) {
  const identity = await fakeIdentity();
  const workers = Array.from({ length: processes }, () => cluster.fork({ FAKE_IDENTITY: JSON.stringify(identity) }));
  // Each says where it listens: one port, as cluster shares it, and the same files' contents.
  const lines = await Promise.all(workers.map((worker) => new Promise<string>((resolve) => worker.once('message', resolve))));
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
  process.stdout.write(`${lines[0]}\n`);
} else {
  const google = await FakeGoogle.start(JSON.parse(process.env.FAKE_IDENTITY ?? '') as FakeIdentity);
  google.delayMs = Number(process.env.FAKE_DELAY_MS ?? 20);
  google.keepMessages = false;
  // Closing removes its files (the service-account key among them) at once; the port goes with the process.
  const stop = (): void => {
    void google.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.send?.(JSON.stringify({ url: google.url, credentialsFile: google.credentialsFile, caFile: google.caFile, ca: google.ca }));
}
