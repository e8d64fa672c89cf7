import cluster from 'node:cluster';

import { SettingsError, readSettings } from './settings';
import { startServer } from './start';
import { runPrimary, workerStart } from './workers';

function ownerKeyNotice(source: Awaited<ReturnType<typeof startServer>>['ownerKey'], address: string): string {
  switch (source.kind) {
    case 'generated':
      return [
        'A new owner key was made for the API and the dashboard. It is shown only this once: keep it safe.',
        `  Owner key: ${source.key}`,
        `  Dashboard: ${address}/`,
      ].join('\n');
    case 'stored':
      return `An owner key exists from an earlier start (set ADMIN_TOKEN to use another). Dashboard: ${address}/`;
    case 'setting':
      return `The owner key is ADMIN_TOKEN. Dashboard: ${address}/`;
  }
}

const sendingOff = 'Sending is off until GOOGLE_APPLICATION_CREDENTIALS is set.';

/** Stops on SIGINT or SIGTERM (and in a worker, when the process that started it is gone), then exits. */
function stopOnSignals(stopServer: () => Promise<void>): void {
  let stopping = false;
  const stop = (): void => {
    // Ctrl-C reaches every process of the group, and the first process then asks its workers again.
    if (stopping) return;
    stopping = true;
    stopServer().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (cluster.isWorker) process.once('disconnect', stop);
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (settings.workers > 1 && cluster.isPrimary) {
    const primary = await runPrimary(settings, {
      listening: (ownerKey, address) => {
        console.log(ownerKeyNotice(ownerKey, address));
        if (!settings.serviceAccount) console.log(sendingOff);
      },
      error: (message) => console.error(message),
    });
    return stopOnSignals(primary.stop);
  }
  const worker = cluster.isWorker ? workerStart(settings) : undefined;
  const running = await startServer(worker?.settings ?? settings, worker?.options);
  if (!worker) {
    console.log(ownerKeyNotice(running.ownerKey, running.address));
    if (!running.sending.enabled) console.log(sendingOff);
  }
  stopOnSignals(running.stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `The server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
