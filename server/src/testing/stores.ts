import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import type { DatabaseLocation } from '../settings';

/** Set by .ci/run, which starts a throwaway PostgreSQL; on a machine without one its suites are skipped. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL;
if (!testDatabaseUrl && process.env.CI) throw new Error('TEST_DATABASE_URL must be set in CI');

export interface TestDatabase {
  location: DatabaseLocation;
  drop(): Promise<void>;
}

export function sqliteDatabase(): TestDatabase {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'push-store-')), 'push.sqlite');
  return { location: { kind: 'sqlite', file }, drop: async () => undefined };
}

/** A fresh database in the test cluster, dropped afterwards. */
export async function postgresDatabase(): Promise<TestDatabase> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `push_test_${randomBytes(6).toString('hex')}`;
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
