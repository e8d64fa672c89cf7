import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ownerToken } from './server';

/** CHROMIUM_PATH, or the first Chromium on PATH. */
export function findChromium(): string | undefined {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(path.delimiter).flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name)));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const chromiumPath = findChromium();
if (!chromiumPath && process.env.CI) throw new Error('Chromium must be installed in CI (apt-get install -y chromium)');

/** Signs the page in to the dashboard of the server at `url` with the owner key, as far as the overview. */
export async function signInAsOwner(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/signin`);
  await page.getByLabel('Owner key').fill(ownerToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor();
}
