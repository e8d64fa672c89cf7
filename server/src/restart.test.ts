import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { DatabaseLocation } from './settings';
import { openStore } from './store/openStore';
import { numberedTokens, registerDevices } from './testing/devices';
import { FakeGoogle } from './testing/fakeGoogle';
import { ownerToken } from './testing/server';
import { databaseUrl, spawnServer } from './testing/serverChild';
import { postgresDatabase, sqliteDatabase, testDatabaseUrl, type TestDatabase } from './testing/stores';
import { waitFor } from './testing/wait';

const here = path.dirname(fileURLToPath(import.meta.url));
const devices = 2000;
const concurrency = 10;
/** What a runner may have handed to FCM but not yet saved, and so what a crash may send twice. */
const unsavedAtMost = concurrency;
/** Three server starts of `node --import tsx` and a send: on a loaded machine the starts alone take seconds each. */
const processTestMs = 60_000;

interface Child {
  child: ChildProcess;
  url: string;
}

const children: ChildProcess[] = [];

async function killChildren(): Promise<void> {
  const running = children.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(running.map((child) => new Promise((resolve) => child.once('exit', resolve).kill('SIGKILL'))));
}

async function startChild(google: FakeGoogle, database: DatabaseLocation, wrapper: readonly string[] = []): Promise<Child> {
  const server = spawnServer(path.join(here, 'testing/serverProcess.ts'), {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl(database),
    ADMIN_TOKEN: ownerToken,
    GOOGLE_APPLICATION_CREDENTIALS: google.credentialsFile,
    FCM_API_URL: google.url,
    NODE_EXTRA_CA_CERTS: google.caFile,
    SEND_CONCURRENCY: String(concurrency),
    SITE_HOSTS: '',
    TRUST_PROXY: '',
  }, /listening (\S+)\n/, wrapper);
  children.push(server.child);
  return { child: server.child, url: await server.url };
}

const api = (url: string, route: string, init: RequestInit = {}) =>
  fetch(`${url}/api${route}`, {
    ...init,
    headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
  });

async function startSend(url: string): Promise<string> {
  const answer = await api(url, '/notifications', { method: 'POST', body: JSON.stringify({ title: 'Sale', body: 'Today' }) });
  return ((await answer.json()) as { id: string }).id;
}

async function killWhenAThirdIsSent(google: FakeGoogle, { child }: Child): Promise<number> {
  await waitFor(() => (google.received.length >= devices / 3 ? true : undefined));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  return google.received.length;
}

function doneOn(url: string, id: string) {
  return waitFor(async () => {
    const view = (await (await api(url, `/notifications/${id}`)).json()) as { status: string };
    return view.status === 'done' ? view : undefined;
  });
}

/** Every device reached, none more than once but for what the killed runner had not saved. */
function expectEveryDeviceOnce(google: FakeGoogle, beforeKill: number, finished: unknown): void {
  const tokens = google.received.map(({ token }) => token);
  expect(beforeKill).toBeLessThan(devices);
  expect(new Set(tokens).size).toBe(devices);
  expect(tokens.length - devices).toBeLessThanOrEqual(unsavedAtMost);
  expect(finished).toMatchObject({ total: devices, sent: devices, failed: 0, pruned: 0 });
}

async function fill(database: DatabaseLocation): Promise<void> {
  const store = await openStore(database);
  await registerDevices(store, numberedTokens('device-', devices), 'shop.example', 0);
  await store.close();
}

let google: FakeGoogle;
beforeAll(async () => {
  google = await FakeGoogle.start();
  google.delayMs = 5;
});
// A server left running by a test that failed would go on sending to the fake the next test counts.
afterEach(killChildren);
afterAll(() => google.close());

describe('a send that outlives its server', () => {
  const database = sqliteDatabase();
  beforeAll(() => fill(database.location));

  it('is picked up after a kill, and reaches every device once, but for the few in flight', { timeout: processTestMs }, async () => {
    google.received.length = 0;
    const first = await startChild(google, database.location);
    const id = await startSend(first.url);
    const beforeKill = await killWhenAThirdIsSent(google, first);

    const second = await startChild(google, database.location);
    expectEveryDeviceOnce(google, beforeKill, await doneOn(second.url, id));
  });
});

describe.skipIf(testDatabaseUrl === undefined)('two servers on one PostgreSQL', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await postgresDatabase();
    await fill(database.location);
  });
  afterAll(() => database.drop());

  it('finish a send on the one still running when the other is killed in the middle of it', { timeout: processTestMs }, async () => {
    google.received.length = 0;
    const [first, second] = await Promise.all([startChild(google, database.location), startChild(google, database.location)]);
    const id = await startSend(first.url);
    const beforeKill = await killWhenAThirdIsSent(google, first);

    expectEveryDeviceOnce(google, beforeKill, await doneOn(second.url, id));
  });

  it('go by the database clock: one an hour ahead neither sends a scheduled send early nor takes over a live one', { timeout: processTestMs }, async () => {
    google.received.length = 0;
    const [first, ahead] = await Promise.all([
      startChild(google, database.location),
      startChild(google, database.location, ['faketime', '-f', '+1h']),
    ]);
    const sendAt = new Date(Date.now() + 30 * 60_000).toISOString();
    const scheduled = await api(first.url, '/notifications', { method: 'POST', body: JSON.stringify({ title: 'Later', body: 'At half past', sendAt }) });
    const later = ((await scheduled.json()) as { id: string }).id;
    const id = await startSend(first.url);

    expect(await doneOn(first.url, id)).toMatchObject({ total: devices, sent: devices });
    const tokens = google.received.map(({ token }) => token);
    expect([tokens.length, new Set(tokens).size]).toEqual([devices, devices]);
    expect(((await (await api(ahead.url, `/notifications/${later}`)).json()) as { status: string }).status).toBe('scheduled');
  });
});
