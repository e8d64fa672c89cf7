import { createFcm } from '../src/fcm/fcm';
import type { DatabaseLocation } from '../src/settings';
import { openPostgres } from '../src/store/postgres';
import type { SqlDb } from '../src/store/sqlDb';
import { openSqlite } from '../src/store/sqlite';
import { FakeGoogle } from '../src/testing/fakeGoogle';
import { startTestServer, type TestServer } from '../src/testing/server';

/** The bare database of a store, to fill it in one statement before the server opens it. */
export const openDb = async (location: DatabaseLocation): Promise<SqlDb> =>
  location.kind === 'sqlite' ? openSqlite(location.file) : openPostgres(location.url);

/**
 * The server in this process over `location`, sending through `concurrency` requests at a time to a fake FCM
 * that keeps no message; both are closed once `use` ends.
 */
export async function withFakeFcmServer(
  location: DatabaseLocation,
  concurrency: number,
  use: (server: TestServer, google: FakeGoogle) => Promise<void>,
): Promise<void> {
  const google = await FakeGoogle.start();
  google.keepMessages = false;
  const fcm = createFcm(google.account, { apiUrl: google.url, ca: google.ca, concurrency });
  try {
    const server = await startTestServer({ database: location, send: fcm.send, concurrency });
    try {
      await use(server, google);
    } finally {
      await server.close();
    }
  } finally {
    await fcm.close();
    await google.close();
  }
}
