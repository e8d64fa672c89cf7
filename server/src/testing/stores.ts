import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import type { DatabaseLocation } from '../settings';

/** Set by .ci/run, which starts a throwaway PostgreSQL; on a machine without one its suites are skipped. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL;
/** Where several checkouts share one test cluster, each names its databases apart. */
const testDatabasePrefix = process.env.TEST_DATABASE_PREFIX ?? 'push_test_';
if (!/^[a-z_][a-z0-9_]{0,39}$/.test(testDatabasePrefix)) throw new Error('TEST_DATABASE_PREFIX must be lower-case letters, digits and _, such as i30_');

export interface TestDatabase {
  location: DatabaseLocation;
  drop(): Promise<void>;
}

/** The test file's SQLite folders not dropped yet: the test setup removes them once the file's tests are done. */
const sqliteFolders = new Set<string>();
const removeFolder = (folder: string): void => {
  rmSync(folder, { recursive: true, force: true });
  sqliteFolders.delete(folder);
};
export const removeSqliteFolders = (): void => sqliteFolders.forEach(removeFolder);

/** A file in a folder of its own, with the WAL files SQLite makes beside it. */
export function sqliteDatabase(): TestDatabase {
  const folder = mkdtempSync(path.join(tmpdir(), 'push-store-'));
  sqliteFolders.add(folder);
  return { location: { kind: 'sqlite', file: path.join(folder, 'push.sqlite') }, drop: async () => removeFolder(folder) };
}

/** A fresh database in the test cluster, dropped afterwards. */
export async function postgresDatabase(): Promise<TestDatabase> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `${testDatabasePrefix}${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    location: { kind: 'postgres', url: url.href },
    drop: async () => {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export const engines = [
  { name: 'SQLite', database: async () => sqliteDatabase(), available: true },
  { name: 'PostgreSQL', database: postgresDatabase, available: testDatabaseUrl !== undefined },
];
