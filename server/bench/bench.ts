// npm run bench:server — registrations side by side with the stack site owners run today (nginx + PHP-FPM +
// MariaDB), on the embedded store and on PostgreSQL, one and two instances on one PostgreSQL, open reports,
// sends through a local FCM fake, and registrations while the dashboard is open at 1.2 million devices.
// `npm run bench:server -- <part> …` runs only the parts named.
import { cpus } from 'node:os';

import { benchDashboardLoad } from './dashboard';
import { benchAudiences } from './audiences';
import { benchOpens } from './opens';
import { registrationsSideBySide, registrationsTwoInstances } from './registrations';
import { removeSqliteFiles } from './scratch';
import { sendOnce, sendsAlone, sendsThroughServer } from './sends';
import { sendsReal } from './sendsReal';
import { benchUsers } from './users';

/** Each part prints its own figures; parts run one after another, so that none loads the machine of another. */
const parts: Record<string, () => Promise<void>> = {
  registrations: registrationsSideBySide,
  instances: registrationsTwoInstances,
  opens: () => benchOpens(10, 2, 32),
  sends: sendsThroughServer,
  'sends-alone': sendsAlone,
  'sends-real': sendsReal,
  users: benchUsers,
  dashboard: benchDashboardLoad,
  audiences: benchAudiences,
};

const [mode, ...args] = process.argv.slice(2);
if (mode === 'send') {
  const [transport, devices] = args;
  const figures = await sendOnce(transport === 'keep-alive' ? 'keep-alive' : 'http2', Number(devices), JSON.parse(process.env.BENCH_FAKE ?? '{}'));
  // Exit, and so remove the store, once the pipe has taken the whole line.
  process.stdout.write(`${JSON.stringify(figures)}\n`, () => process.exit(0));
} else {
  const chosen = mode === undefined ? Object.keys(parts) : [mode, ...args];
  const unknown = chosen.filter((name) => !(name in parts));
  if (unknown.length > 0) throw new Error(`No bench part ${unknown.join(', ')}: the parts are ${Object.keys(parts).join(', ')}`);
  console.log(`Machine: ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown'}), Node ${process.version}`);
  for (const name of chosen) {
    await parts[name]?.();
    removeSqliteFiles();
  }
}
