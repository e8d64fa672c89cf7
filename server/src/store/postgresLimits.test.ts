/*
 * Checks that opening and using a PostgreSQL database ends in an error within the time limits when
 * the server falls silent or cuts the connection, rather than hanging or ending the process. Three
 * of the tests open the database through a local TCP proxy, freeze it, judge the failures by their
 * number and duration, then thaw it and use the same pool again. The variables `db` and `proxy`
 * are shared by the suite: a test assigns them, and the hook after it closes the proxy before it
 * drops the database.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { postgresDatabase, testDatabaseUrl, type TestDatabase } from '../testing/stores';
import { waitFor } from '../testing/wait';
import { openPostgres } from './postgres';
import { sqlStore } from './sqlStore';

const limits = { connectMs: 300, queryMs: 300 };

/** Passes PostgreSQL's traffic through until frozen; then it swallows every byte both ways, as a dead peer would. */
async function freezableProxy(
  target: URL,
): Promise<{ url: string; freeze(frozen: boolean): void; connections(): number; close(): Promise<void> }> {
  let frozen = false;
  // Counts connections accepted so far and does not go down when one closes, so an unchanged
  // number means that none was opened in between.
  let connections = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    connections++;
    const upstream = connect(Number(target.port), target.hostname);
    // One pass for each direction, so both sockets are tracked and closing either one takes the
    // other down.
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      // The flag is read for each chunk, so a freeze reaches connections that are already open.
      // Swallowed bytes are lost, not sent after the thaw.
      from.on('data', (chunk) => frozen || to.write(chunk));
      from.on('error', () => to.destroy());
      from.on('close', () => to.destroy());
    }
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = new URL(target.href);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.href,
    freeze: (value) => (frozen = value),
    connections: () => connections,
    close: () => {
      // The server's close waits for open connections to end, so they have to be destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(testDatabaseUrl === undefined)('a PostgreSQL that stops answering', () => {
  let db: TestDatabase | undefined;
  let proxy: Awaited<ReturnType<typeof freezableProxy>> | undefined;
  afterEach(async () => {
    await proxy?.close();
    await db?.drop();
  });

  it('fails a query in flight and one waiting for a connection, then serves again once it answers', async () => {
    db = await postgresDatabase();
    const location = db.location.kind === 'postgres' ? db.location.url : '';
    proxy = await freezableProxy(new URL(location));
    const store = sqlStore(await openPostgres(proxy.url, limits));
    // Leaves an idle connection in the pool, so the freeze also catches a query that is sent and
    // gets no answer.
    await store.setSetting('key', 'value');

    proxy.freeze(true);
    const started = Date.now();
    // More than the pool's connections: the last wait for one, and new ones cannot open.
    const outcomes = await Promise.allSettled(Array.from({ length: 12 }, () => store.getSetting('key')));
    // Of the 12 queries one can take the idle connection, nine can try to open another up to the
    // pool's ten, and two are left waiting.
    expect(outcomes.map(({ status }) => status)).toEqual(Array(12).fill('rejected'));
    expect(Date.now() - started).toBeLessThan(5_000);

    proxy.freeze(false);
    expect(await store.getSetting('key')).toBe('value');
    await store.close();
  });

  it('fails every row of a batch at the time limit, without trying each row again on connections of its own', async () => {
    db = await postgresDatabase();
    proxy = await freezableProxy(new URL(db.location.kind === 'postgres' ? db.location.url : ''));
    const store = sqlStore(await openPostgres(proxy.url, limits));
    await store.registerDevice('warm', 'shop.example', 1);
    // Taken after a first write, so it includes the migration's connection and the one the pool
    // now holds.
    const opened = proxy.connections();

    proxy.freeze(true);
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, (_, n) => store.registerDevice(`tok-${n}`, 'shop.example', 2)));
    expect(outcomes.map(({ status }) => status)).toEqual(Array(20).fill('rejected'));
    // The 20 registrations go out as one INSERT on the warm connection. Retrying them row by row
    // would have made the pool open more.
    expect(proxy.connections()).toBe(opened);

    proxy.freeze(false);
    await store.registerDevice('tok-0', 'shop.example', 3);
    // The two are `warm` and `tok-0`, so no row of the frozen batch reached the table.
    expect((await store.deviceCounts()).total).toBe(2);
    await store.close();
  });

  it('fails statements run together at the time limit, not after a rollback that cannot be answered either', async () => {
    db = await postgresDatabase();
    proxy = await freezableProxy(new URL(db.location.kind === 'postgres' ? db.location.url : ''));
    // A longer query limit sets the outcomes apart: one limit takes 1 second and two take 2, with
    // the bound of 1.8 between them.
    const sql = await openPostgres(proxy.url, { connectMs: 300, queryMs: 1000 });
    // Opens the pool's connection before the freeze, so that BEGIN runs into the query limit and
    // not the connection limit.
    await sql.check();

    proxy.freeze(true);
    const started = Date.now();
    await expect(sql.runTogether([["INSERT INTO settings (key, value) VALUES ('key', 'value')", []]])).rejects.toThrow(/timeout/i);
    // One time limit, with room for a loaded machine; waiting on the rollback as well takes two.
    expect(Date.now() - started).toBeLessThan(1800);

    proxy.freeze(false);
    // A plain INSERT of the same key succeeds because the first attempt left no row behind.
    expect(await sql.runTogether([["INSERT INTO settings (key, value) VALUES ('key', 'value')", []]])).toEqual([1]);
    await sql.close();
  });

  it('fails to open when the server takes the connection and never answers', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    try {
      await expect(openPostgres(`postgres://postgres@127.0.0.1:${port}/postgres`, limits)).rejects.toThrow(/timeout/i);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('fails to open, rather than crash, when the connection is cut while it waits to migrate', async () => {
    db = await postgresDatabase();
    const url = db.location.kind === 'postgres' ? db.location.url : '';
    // Another server migrating holds the lock; a third connection watches, outside its transaction.
    const [locker, watcher] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
    await Promise.all([locker.connect(), watcher.connect()]);
    try {
      await locker.query('BEGIN');
      // Must be the number that the migration locks on, or the opening below would not wait.
      await locker.query('SELECT pg_advisory_xact_lock(72516118)');
      // Heard at once: the failure may arrive before the terminating query has answered.
      const opening = openPostgres(url, limits).then(
        () => 'opened',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      // The watcher's own query also contains the lock function's name, but it is not waiting on
      // an advisory lock, so the row found is the migration's.
      const waiting = await waitFor(async () => {
        const { rows } = await watcher.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE wait_event = 'advisory' AND query LIKE '%pg_advisory_xact_lock%'",
        );
        return rows[0]?.pid;
      });
      await watcher.query('SELECT pg_terminate_backend($1)', [waiting]);
      expect(await opening).toMatch(/terminat/);
    } finally {
      await Promise.all([locker.end(), watcher.end()]);
    }
  });
});
