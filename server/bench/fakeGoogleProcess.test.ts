import { existsSync } from 'node:fs';
import path from 'node:path';

import { expect, it } from 'vitest';

import { startScript } from './processes';

it('stops on SIGINT with its processes, and leaves no key or certificate behind', async () => {
  const { child, line } = await startScript(path.join(import.meta.dirname, 'fakeGoogleProcess.ts'), [], { FAKE_PROCESSES: '2' });
  const { credentialsFile, caFile } = JSON.parse(line) as { credentialsFile: string; caFile: string };
  expect([existsSync(credentialsFile), existsSync(caFile)]).toEqual([true, true]);
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGINT');
  expect(await exited).toBe(0);
  expect(existsSync(path.dirname(credentialsFile))).toBe(false);
});
