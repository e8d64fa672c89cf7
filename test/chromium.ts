import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** CHROMIUM_PATH, or the first Chromium on PATH; CI must have one. */
export function findChromium(): string | undefined {
  const candidates: string[] = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((dir: string) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name)));
  const found = candidates.find((file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found && process.env.CI) throw new Error('Chromium must be installed in CI (apt-get install -y chromium)');
  return found;
}
