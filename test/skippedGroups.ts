// Jest's global setup: one line for each group of tests this machine cannot run, and how to run it. In CI
// nothing is skipped: a missing tool fails the tests that need it.
import { findChromium } from './chromium';
import { hasJdk } from './jdk';

export default function sayWhatIsSkipped(): void {
  if (process.env.CI) return;
  const skipped = [
    hasJdk ? undefined : "Skipped: the web view patch's Java tests, as javac is not on PATH. To run them, install a JDK (apt-get install default-jdk-headless).",
    findChromium()
      ? undefined
      : "Skipped: the page script's tests in Chromium, as no Chromium was found on PATH or at CHROMIUM_PATH. To run them, install it (apt-get install chromium) or set CHROMIUM_PATH.",
  ];
  for (const line of skipped) if (line !== undefined) console.log(line);
}
