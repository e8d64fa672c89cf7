import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const script = path.resolve(__dirname, '../applyPatches.js');
const folders: string[] = [];
afterAll(() => folders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

/** The install step's script in a project folder holding these installed packages. */
function install(packages: string[]) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'apply-patches-'));
  folders.push(folder);
  for (const name of packages) fs.mkdirSync(path.join(folder, 'node_modules', name), { recursive: true });
  const run = spawnSync(process.execPath, [script], { cwd: folder, encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the install step', () => {
  it("has nothing to patch in an install of the server alone, as the server's image makes", () => {
    expect(install(['fastify', 'better-sqlite3'])).toEqual({
      status: 0,
      output: 'The app is not installed here (server only): no patches to apply.\n',
    });
  });

  it("stops an install of the app that left out patch-package, since the app's patches would be missing", () => {
    const { status, output } = install(['react-native', 'react-native-webview']);
    expect(status).toBe(1);
    expect(output).toContain('install without --omit=dev');
  });
});
