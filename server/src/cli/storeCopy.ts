import { parseArgs } from 'node:util';

import { databaseLocation, SettingsError } from '../settings';
import { copyStore, CopyRefused, type CopyProgress } from '../store/copyStore';
import { progressBar } from './progressBar';

const usage = 'Usage: npm run store:copy -- --from sqlite:server/data/push.sqlite --to postgres://user:password@host:5432/push';

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' }, help: { type: 'boolean' } }, strict: true });
  if (values.help || values.from === undefined || values.to === undefined) {
    console.error(usage);
    return values.help ? 0 : 2;
  }
  const from = databaseLocation(process.env, values.from, '--from');
  const to = databaseLocation(process.env, values.to, '--to');
  const onTerminal = process.stderr.isTTY;
  const show = ({ table, copied, total }: CopyProgress): void => {
    if (onTerminal) process.stderr.write(`\r${progressBar(copied, total)} rows (${table})\u001b[K`);
  };
  const counts = await copyStore(from, to, show);
  if (onTerminal) process.stderr.write('\n');
  const copied = Object.entries(counts).map(([table, rows]) => `${rows} ${table}`);
  console.log(`Copied ${copied.join(', ')}; the target holds them all. Point DATABASE_URL at it and start the server.`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const badArguments = error instanceof TypeError && 'code' in error;
    const expected = error instanceof SettingsError || error instanceof CopyRefused || badArguments;
    console.error(expected ? (error as Error).message : `The copy failed: ${error instanceof Error ? error.message : String(error)}`);
    if (badArguments) console.error(usage);
    process.exit(1);
  },
);
