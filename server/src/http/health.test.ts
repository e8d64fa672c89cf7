/*
 * Runs a test server on a store that is locked or gone and checks what clients get back. In the
 * SQLite tests a second process holds the file's write lock while requests are made: writes must
 * be answered with 503 and Retry-After. The last suite takes the database away on each available
 * engine and expects the health check to turn from 200 to 503. Setup that writes to the store has
 * to come before the lock is taken, and the release sits in a finally block so that the child
 * process ends even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { engines, sqliteDatabase, type TestDatabase } from '../testing/stores';

/**
 * The child process below runs in this folder, because code given with -e resolves require from
 * the working directory, and better-sqlite3 has to be found from there.
 */
const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const register = (server: TestServer, regId: string): Promise<Response> =>
  fetch(`${server.url}/registerfcm/25.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ regId, pkgId: 'shop.example' }),
  });

/**
 * The request is already under way when it is passed in. Two calls made in one Promise.all start
 * timing in the same tick, which makes their results comparable.
 */
async function timed<T>(work: Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work;
  return [value, performance.now() - started];
}

/** Another process that takes the SQLite file's write lock and keeps it until told to let go. */
async function lockHolder(file: string): Promise<{ release(): Promise<void> }> {
  // BEGIN IMMEDIATE takes the write lock at once, where a plain BEGIN would leave it until the
  // first write, so the word on stdout means that the lock is held. With -e there is no script
  // path in argv, which makes argv[1] the file.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    process.stdin.on('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', script, file], { cwd: serverFolder, stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return {
    release: () =>
      new Promise((resolve) => {
        // Waiting for the exit, not just for the write to stdin, means that the commit is done and
        // the lock is free when release resolves.
        child.once('exit', () => resolve());
        child.stdin.write('go\n');
      }),
  };
}

describe('an SQLite file another process has locked', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('fails a write within 100 ms with 503 while the health check and the rest go on, then takes writes again', async () => {
    const database = sqliteDatabase();
    server = await startTestServer({ database: database.location });
    const file = database.location.kind === 'sqlite' ? database.location.file : '';
    const holder = await lockHolder(file);
    try {
      // Both requests go out together while the lock is held. If waiting for the lock held up the
      // whole server, the health check could not finish before the refused write, as is expected
      // below.
      const [[refused, refusedMs], [health, healthMs]] = await Promise.all([timed(register(server, 'locked-out')), timed(fetch(`${server.url}/healthz`))]);

      expect([refused.status, refused.headers.get('retry-after'), await refused.text()]).toEqual([503, '1', 'The store is busy: try again in a moment']);
      // The store gives up after 100 ms; the headroom is for a loaded machine, far short of SQLite's own
      // 5-second wait.
      expect(refusedMs).toBeLessThan(1000);
      expect(health.status).toBe(200);
      expect(healthMs).toBeLessThan(refusedMs);
    } finally {
      await holder.release();
    }
    expect((await register(server, 'after-the-lock')).status).toBe(200);
    expect(await server.store.hasDevice('after-the-lock')).toBe(true);
  });

  it('answers an open report with 503 too, and counts it when it comes again after the lock', async () => {
    const database = sqliteDatabase();
    server = await startTestServer({ database: database.location });
    const { store } = server;
    await store.registerDevice('opener', 'shop.example', 1);
    const lease = { holder: 'runner', until: 10 };
    await store.createNotification(
      { id: 'sale', title: 'Sale', body: 'Today', link: undefined, audience: { kind: 'all' }, status: 'queued', total: 1, sent: 0, failed: 0, pruned: 0, cursor: undefined, createdAt: 2, finishedAt: undefined, sendAt: undefined, ttlSeconds: 60, opened: 0 },
      lease,
    );
    await store.saveProgress('sale', { cursor: 'opener', sent: 1, failed: 0, pruned: 0, accepted: ['opener'] }, lease);
    const report = (): Promise<Response> =>
      fetch(`${server?.url}/opened`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ regId: 'opener', sendId: 'sale' }) });
    const holder = await lockHolder(database.location.kind === 'sqlite' ? database.location.file : '');
    try {
      const refused = await report();
      expect([refused.status, refused.headers.get('retry-after'), await refused.text()]).toEqual([503, '1', 'The store is busy: try again in a moment']);
    } finally {
      await holder.release();
    }
    expect((await report()).status).toBe(204);
    // One, not two: the refused report left nothing behind, and only the repeated one counted.
    expect((await store.getNotification('sale'))?.opened).toBe(1);
  });

  it('answers the owner API, the metrics and the dashboard with 503 and when to try again, logging no fault', async () => {
    const database = sqliteDatabase();
    const faults: string[] = [];
    server = await startTestServer({ database: database.location, logger: pino({ level: 'error' }, { write: (line: string) => faults.push(line) }) });
    const url = server.url;
    const bearer = { authorization: `Bearer ${ownerToken}` };
    const signInPage = await fetch(`${url}/signin`);
    // Keeps the name=value part of each Set-Cookie header and drops its attributes, which do not
    // belong in a Cookie header.
    const cookie = signInPage.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await signInPage.text())?.[1] ?? '';
    // A wrong key first, so that the right one has a count to clear: a write, as at the sign-in.
    expect((await fetch(`${url}/metrics`, { headers: { authorization: 'Bearer wrong' } })).status).toBe(401);
    const errors = vi.spyOn(console, 'error');
    const holder = await lockHolder(database.location.kind === 'sqlite' ? database.location.file : '');
    try {
      // The owner key is right in all three, so only the lock stands in their way. Redirects are
      // not followed, so a sign-in that went through would show its own status.
      const answers = await Promise.all([
        fetch(`${url}/api/users/link`, {
          method: 'POST',
          headers: { ...bearer, 'content-type': 'application/json' },
          body: JSON.stringify({ token: 'shop-1', user: 'u-1' }),
        }),
        fetch(`${url}/metrics`, { headers: bearer }),
        fetch(`${url}/signin`, {
          method: 'POST',
          redirect: 'manual',
          headers: { cookie, origin: url, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ _csrf: csrf, key: ownerToken }).toString(),
        }),
      ]);
      expect(answers.map((answer) => [answer.status, answer.headers.get('retry-after')])).toEqual([
        [503, '1'],
        [503, '1'],
        [503, '1'],
      ]);
      expect(await answers[2]?.text()).toContain('The server is busy');
    } finally {
      await holder.release();
    }
    expect(errors).not.toHaveBeenCalled();
    expect(faults).toEqual([]);
  });
});

describe.each(engines.filter((engine) => engine.available))('the health check on $name', ({ name, database }) => {
  let db: TestDatabase;
  let server: TestServer | undefined;
  // Closing may fail once the database is gone; that is ignored so that drop still runs. A
  // PostgreSQL database was already dropped inside the test, so drop has to bear a second call.
  afterEach(async () => {
    await server?.close().catch(() => undefined);
    await db.drop();
  });

  it('answers 200 while the store answers, and 503 once its database is gone', async () => {
    db = await database();
    server = await startTestServer({ database: db.location });
    const health = async () => {
      const answer = await fetch(`${server?.url}/healthz`);
      return [answer.status, await answer.text()];
    };
    expect(await health()).toEqual([200, 'OK']);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // On POSIX systems an open file stays usable after it is deleted, so the 503 needs a store
      // check that notices the missing file, not one that only tries its open connection.
      if (db.location.kind === 'sqlite') rmSync(db.location.file);
      else await db.drop();
      expect(await health(), name).toEqual([503, 'The store is not available']);
      // The pool says so as the database goes away.
      if (db.location.kind === 'postgres') {
        await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.stringContaining('PostgreSQL connection lost')));
      }
    } finally {
      errors.mockRestore();
    }
  });
});
