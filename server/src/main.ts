import cluster from 'node:cluster';

import { SettingsError, readSettings, usableCores } from './settings';
import { startServer } from './start';
import { onStopSignals } from './stopSignals';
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

function sendingLine(settings: ReturnType<typeof readSettings>): string {
  if (settings.fcmStandIn) return 'Sending goes to the FCM stand-in in this process (FCM_STAND_IN): messages reach no phone.';
  return settings.serviceAccount
    ? `Sending is on (project ${settings.serviceAccount.projectId})`
    : 'Sending is off until GOOGLE_APPLICATION_CREDENTIALS is set.';
}

function workersLine({ workers, workersChosen, fcmStandIn }: ReturnType<typeof readSettings>): string {
  const processes = workers === 1 ? 'one process' : `${workers} processes`;
  if (!workersChosen) return `Serving HTTP from ${processes} (WORKERS=${workers}).`;
  if (fcmStandIn) return 'Serving HTTP from one process, as FCM_STAND_IN takes.';
  const cores = usableCores();
  return `Serving HTTP from ${processes}, chosen from the ${cores} core${cores === 1 ? '' : 's'} here (set WORKERS to choose).`;
}

/**
 * Stops on SIGINT or SIGTERM, then exits; a second signal exits at once. A worker is also stopped by the
 * first process (after a Ctrl-C that reached both), and finishes its stop. A worker whose first process is
 * gone is ended by Node at once; what it was sending goes on at the next start, as after any crash.
 */
function stopOnSignals(stopServer: () => Promise<void>): void {
  const stop = (): void => {
    if (!cluster.isWorker) console.log('Stopping: sends pause and go on at the next start.');
    stopServer().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  onStopSignals(stop, cluster.isWorker ? () => undefined : () => process.exit(1));
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  if (settings.workers > 1 && cluster.isPrimary) {
    const primary = await runPrimary(settings, {
      listening: (ownerKey, address) => {
        console.log(ownerKeyNotice(ownerKey, address));
        console.log(sendingLine(settings));
        console.log(workersLine(settings));
      },
      error: (message) => console.error(message),
    });
    return stopOnSignals(primary.stop);
  }
  const worker = cluster.isWorker ? workerStart(settings) : undefined;
  const running = await startServer(worker?.settings ?? settings, worker?.options);
  if (!worker) {
    console.log(ownerKeyNotice(running.ownerKey, running.address));
    console.log(sendingLine(settings));
    console.log(workersLine(settings));
  }
  stopOnSignals(running.stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `The server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
