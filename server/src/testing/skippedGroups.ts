// Vitest's global setup: one line for each group of tests this machine cannot run, and how to run it. In CI
// nothing is skipped: a missing tool or database fails the tests that need it.
import { findChromium } from './chromium';

export default function sayWhatIsSkipped(): void {
  if (process.env.CI) return;
  const skipped = [
    process.env.TEST_DATABASE_URL
      ? undefined
      : 'Skipped: the PostgreSQL tests, as TEST_DATABASE_URL is not set. To run them, set it to a server where the tests may make and drop databases, such as postgres://postgres@127.0.0.1:5432/postgres.',
    findChromium()
      ? undefined
      : "Skipped: the dashboard's tests in Chromium, as no Chromium was found on PATH or at CHROMIUM_PATH. To run them, install it (apt-get install chromium) or set CHROMIUM_PATH.",
  ];
  for (const line of skipped) if (line !== undefined) process.stdout.write(`${line}\n`);
}
