// The server as its own process, for tests that kill it; a short lease lets the next one take over quickly.
import { readSettings } from '../settings';
import { startServer } from '../start';

const running = await startServer(readSettings(process.env), { logger: false, leaseMs: 1000 });
process.stdout.write(`listening ${running.address}\n`);
