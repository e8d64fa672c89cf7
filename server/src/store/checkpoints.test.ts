import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { sqliteDatabase } from '../testing/stores';
import { waitFor } from '../testing/wait';
import { offLoopCheckpoints } from './checkpoints';

describe("the writer's checkpoints", () => {
  it('move to a thread of their own once the WAL has grown, and come back to the writer when it stops', async () => {
    const { location } = sqliteDatabase();
    const file = location.kind === 'sqlite' ? location.file : '';
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // No checkpoint by the writer itself, so that only the thread can carry the pages into the file.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE pages (data BLOB)');
    let clock = 0;
    const checkpoints = offLoopCheckpoints(db, file, () => clock);
    const autocheckpoint = (): unknown => db.pragma('wal_autocheckpoint', { simple: true });
    try {
      // A small WAL is left to the writer.
      checkpoints.afterCommit();
      const insert = db.prepare('INSERT INTO pages VALUES (randomblob(4000))');
      db.transaction(() => {
        for (let n = 0; n < 1500; n++) insert.run();
      })();
      const fileBytes = statSync(file).size;
      // The WAL's size is looked at once a second at most.
      clock += 1_000;
      checkpoints.afterCommit();
      await waitFor(() => (statSync(file).size > fileBytes + 5_000_000 ? true : undefined));
    } finally {
      await checkpoints.stop();
    }
    expect(autocheckpoint()).toBe(1000);
    db.close();
  });

  it('let a process that closes its store end as usual, the thread running', async () => {
    const { location } = sqliteDatabase();
    const script = `
      import Database from 'better-sqlite3';
      import { offLoopCheckpoints } from './src/store/checkpoints.ts';
      const file = process.argv[1];
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE pages (data BLOB)');
      const insert = db.prepare('INSERT INTO pages VALUES (randomblob(4000))');
      db.transaction(() => { for (let n = 0; n < 1500; n++) insert.run(); })();
      const checkpoints = offLoopCheckpoints(db, file);
      checkpoints.afterCommit();
      await checkpoints.stop();
      db.close();
      console.log('closed');`;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, location.kind === 'sqlite' ? location.file : ''],
      { cwd: path.resolve(import.meta.dirname, '../..') },
    );
    expect(stdout).toBe('closed\n');
  });
});
