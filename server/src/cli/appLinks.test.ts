import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { afterAll, describe, expect, it } from 'vitest';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), 'appLinks.ts');
const run = promisify(execFile);
const folder = mkdtempSync(path.join(tmpdir(), 'app-links-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const appLinks = (args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', cli, ...args], { env: { PATH: process.env.PATH ?? '', INIT_CWD: folder, ...env } }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

describe('npm run app-links', () => {
  it('writes the files into the folder named from where the owner typed the command, and says where each goes', async () => {
    const result = await appLinks(['--out', 'public'], {
      SITE_HOST: 'shop.acme.com',
      APP_LINK_HOSTS: 'www.shop.acme.com',
      APPLE_TEAM_ID: 'A1B2C3D4E5',
      IOS_BUNDLE_ID: 'com.acme.shop',
    });

    const file = path.join(folder, 'public/.well-known/apple-app-site-association');
    expect(result).toEqual({
      code: 0,
      stderr: '',
      stdout: `${file}\n     serve at https://shop.acme.com/.well-known/apple-app-site-association and https://www.shop.acme.com/.well-known/apple-app-site-association as application/json, with no redirect\n`,
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ applinks: { details: [{ appIDs: ['A1B2C3D4E5.com.acme.shop'] }] } });
  });

  it('stops on a bad setting with its one sentence and exit code 2, writing nothing', async () => {
    const result = await appLinks(['--out', 'bad'], { SITE_HOST: 'shop.acme.com', ANDROID_PACKAGE: 'com.acme.shop', APP_LINK_FINGERPRINTS: 'AB:CD' });

    expect(result).toMatchObject({
      code: 2,
      stdout: '',
      stderr: 'APP_LINK_FINGERPRINTS must be SHA-256 certificate fingerprints, 32 hex pairs joined by colons such as 14:6D:E9:…:5E, comma-separated; got "AB:CD".\n',
    });
    expect(existsSync(path.join(folder, 'bad'))).toBe(false);
  });
});
