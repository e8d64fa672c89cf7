import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, it } from 'vitest';

import { removeSqliteFiles, sqliteFile } from './scratch';

it('removes each SQLite file with its folder and the files SQLite made beside it', () => {
  const files = [sqliteFile('scratch-test-'), sqliteFile('scratch-test-')];
  expect(path.dirname(files[0] ?? '')).not.toBe(path.dirname(files[1] ?? ''));
  for (const file of files) {
    writeFileSync(file, '');
    writeFileSync(`${file}-wal`, '');
  }
  removeSqliteFiles();
  expect(files.map((file) => existsSync(path.dirname(file)))).toEqual([false, false]);
});

it('removes them when the process exits without being asked', () => {
  const script = `import { writeFileSync } from 'node:fs'; import { sqliteFile } from './bench/scratch.ts';
    const file = sqliteFile('scratch-test-'); writeFileSync(file, ''); console.log(file);`;
  const file = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.resolve(import.meta.dirname, '..') })
    .toString()
    .trim();
  expect(file).toMatch(/scratch-test-.+push\.sqlite$/);
  expect(existsSync(path.dirname(file))).toBe(false);
});
