import { SettingsError, readSettings } from './settings';
import { startServer } from './start';
import { onStopSignals } from './stopSignals';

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

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const running = await startServer(settings);
  console.log(ownerKeyNotice(running.ownerKey, running.address));
  console.log(
    settings.serviceAccount
      ? `Sending is on (project ${settings.serviceAccount.projectId})`
      : 'Sending is off until GOOGLE_APPLICATION_CREDENTIALS is set.',
  );
  const stop = (): void => {
    console.log('Stopping: sends pause and go on at the next start.');
    running.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  onStopSignals(stop, () => process.exit(1));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : `The server did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
