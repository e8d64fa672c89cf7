import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { chosenWorkers, readSettings, usableCores, type DatabaseLocation } from './settings';
import { openStore } from './store/openStore';
import { ownerToken } from './testing/server';
import { databaseUrl, spawnServer, stalledRequest } from './testing/serverChild';
import { engines, type TestDatabase } from './testing/stores';
import { waitFor } from './testing/wait';
import { workerStart } from './workers';

const workers = 2;

const childrenOf = (pid: number): number[] =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);

/** A fixed port rather than 0: a worker started again listens where the others do, even if it was the last. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('what each HTTP worker starts with', () => {
  it.each([
    ['splits the registrations per minute over the workers, rounding up', { REGISTRATION_RATE_LIMIT: '120', WORKERS: '4' }, 30],
    ['keeps a share of at least one', { REGISTRATION_RATE_LIMIT: '3', WORKERS: '8' }, 1],
    ['keeps no limit as no limit', { REGISTRATION_RATE_LIMIT: '0', WORKERS: '4' }, 0],
  ])('%s', (_case, env, share) => {
    expect(workerStart(readSettings(env)).settings.registrationRateLimit).toBe(share);
  });

  it('writes through the first process on SQLite, and opens PostgreSQL itself', () => {
    expect(workerStart(readSettings({ WORKERS: '2', DATABASE_URL: 'sqlite:/tmp/push.sqlite' })).options.openStore).toBeInstanceOf(Function);
    expect(workerStart(readSettings({ WORKERS: '2', DATABASE_URL: 'postgres://push@db.example/push' })).options).toEqual({});
  });
});

describe.each(engines.filter((engine) => engine.available))('the server with WORKERS on $name', ({ database }) => {
  let db: TestDatabase;
  let server: ChildProcess | undefined;
  let output = (): string => '';
  let errors = (): string => '';

  async function start(prepare?: (location: DatabaseLocation) => Promise<void>, env: NodeJS.ProcessEnv = {}): Promise<string> {
    db = await database();
    await prepare?.(db.location);
    const started = spawnServer(
      path.join(import.meta.dirname, 'main.ts'),
      {
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl(db.location),
        ADMIN_TOKEN: ownerToken,
        WORKERS: String(workers),
        REGISTRATION_RATE_LIMIT: '0',
        GOOGLE_APPLICATION_CREDENTIALS: '',
        // The bursts below stand for many phones, but all come from this one address.
        CONNECTIONS_PER_ADDRESS: '100000',
        ...env,
      },
      /Dashboard: (http:\/\/\S+?)\/?\n/,
    );
    server = started.child;
    output = started.output;
    errors = started.errors;
    return started.url;
  }

  const stopped = (child: ChildProcess): Promise<number | null> =>
    new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

  afterEach(async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      server.kill('SIGKILL');
      await stopped(server);
    }
    await db.drop();
  });

  const register = (url: string, n: number): Promise<number> =>
    fetch(`${url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regId: `worker-token-${n}`, pkgId: 'shop.example' }),
    }).then((response) => response.status);

  it.each([
    ['chosen from the machine', '', chosenWorkers(usableCores()), `, chosen from the ${usableCores()} core${usableCores() === 1 ? '' : 's'} here (set WORKERS to choose).`],
    ['set to one', '1', 1, ' (WORKERS=1).'],
  ])('says in its start lines how many processes serve HTTP, %s', async (_case, setting, processes, reason) => {
    await start(undefined, { WORKERS: setting });
    const line = await waitFor(() => /Serving HTTP from .*\n/.exec(output())?.[0]);
    expect(line).toBe(`Serving HTTP from ${processes === 1 ? 'one process' : `${processes} processes`}${reason}\n`);
    expect(childrenOf(server?.pid ?? 0)).toHaveLength(processes === 1 ? 0 : processes);
  });

  it('serves from several processes, stores every registration once answered, and stops on SIGTERM', async () => {
    const url = await start();
    const child = server as ChildProcess;
    expect(childrenOf(child.pid ?? 0)).toHaveLength(workers);

    const statuses = await Promise.all(Array.from({ length: 300 }, (_, n) => register(url, n)));
    expect(statuses.every((status) => status === 200)).toBe(true);
    const devices = await fetch(`${url}/api/devices`, { headers: { authorization: `Bearer ${ownerToken}` } });
    expect(await devices.json()).toMatchObject({ total: 300 });
    // A scrape reaches one process and counts what all of them did, and the store's figures once.
    const metrics = await (await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${ownerToken}` } })).text();
    expect(metrics).toMatch(/^push_registrations_total\{outcome="registered"\} 300$/m);
    expect(metrics).toMatch(/^push_devices 300$/m);

    child.kill('SIGTERM');
    expect(await stopped(child)).toBe(0);
    const store = await openStore(db.location);
    expect((await store.deviceCounts()).total).toBe(300);
    await store.close();
    expect(errors()).toBe('');
  });

  it('starts a worker again when it dies, and goes on taking registrations', async () => {
    const url = await start();
    const pid = server?.pid ?? 0;
    const [first] = childrenOf(pid);
    process.kill(first ?? 0, 'SIGKILL');
    await waitFor(() => {
      const now = childrenOf(pid);
      return now.length === workers && !now.includes(first ?? 0) ? true : undefined;
    });
    // The worker started again may still be starting, and with it gone the port may have been closed a moment.
    await waitFor(() => register(url, -1).then((status) => (status === 200 ? true : undefined), () => undefined));
    const statuses = await Promise.all(Array.from({ length: 50 }, (_, n) => register(url, n)));
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(errors()).toMatch(/An HTTP worker stopped \(SIGKILL\); it starts again/);
  });

  it('makes the owner key once, shown once, that every worker takes', async () => {
    const url = await start(undefined, { ADMIN_TOKEN: '' });
    const key = /Owner key: (\S+)/.exec(output())?.[1];
    expect(output().match(/Owner key:/g)).toHaveLength(1);
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`${url}/api/devices`, { headers: { authorization: `Bearer ${key}` } }).then((answer) => answer.status)),
    );
    expect(statuses.every((status) => status === 200)).toBe(true);
  });

  it('starts no worker again once it is stopping, though the stop outlasts the wait before a restart', async () => {
    const url = await start();
    const child = server as ChildProcess;
    const pid = child.pid ?? 0;
    // Every worker listening, so that the port stays open when one is killed.
    await waitFor(() => ((output().match(/Server listening at/g)?.length ?? 0) >= workers ? true : undefined));
    const [killed, ...kept] = childrenOf(pid);
    process.kill(killed ?? 0, 'SIGKILL');
    await waitFor(() => (errors().includes('An HTTP worker stopped') ? true : undefined));
    // Clients stalled mid-body on the worker left hold the stop for its 10 seconds; an answer after them
    // shows they have reached it.
    for (let n = 0; n < 2; n++) void stalledRequest(url);
    expect(await register(url, 0)).toBe(200);
    child.kill('SIGTERM');
    const seen = new Set<number>();
    for (let n = 0; n < 20; n++) {
      for (const worker of childrenOf(pid)) seen.add(worker);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(child.exitCode).toBeNull();
    expect([...seen].filter((worker) => !kept.includes(worker))).toEqual([]);
  });

  it('stops with the reason when no worker can start, rather than start them again and again', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = taken.address() as { port: number };
      await expect(start(undefined, { PORT: String(port) })).rejects.toThrow('The server exited (1)');
      await waitFor(() => (errors().includes('an HTTP worker stopped before it listened') ? true : undefined));
      expect(errors()).toMatch(/EADDRINUSE/);
      expect(errors()).not.toContain('starts again');
    } finally {
      taken.close();
    }
  });

  it('leaves no worker behind when the first process is killed outright', async () => {
    await start();
    const pid = server?.pid ?? 0;
    const running = childrenOf(pid);
    expect(running).toHaveLength(workers);
    process.kill(pid, 'SIGKILL');
    const alive = (worker: number): boolean => {
      try {
        process.kill(worker, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(() => (running.some(alive) ? undefined : true), 10_000);
  });

  it('counts the open of each device once, with reports of the same devices reaching every process at once', async () => {
    const devices = 300;
    const token = (n: number): string => `opened-token-${n}`;
    const url = await start(async (location) => {
      const store = await openStore(location);
      for (let n = 0; n < devices; n++) await store.registerDevice(token(n), 'shop.example', 1);
      const lease = { holder: 'earlier-run', until: 10 };
      await store.createNotification(
        { id: 'sale', title: 'Sale', body: 'Today', link: undefined, audience: { kind: 'all' }, status: 'queued', total: devices, sent: 0, failed: 0, pruned: 0, cursor: undefined, createdAt: 2, finishedAt: undefined, sendAt: undefined, ttlSeconds: 60, opened: 0 },
        lease,
      );
      await store.saveProgress('sale', { cursor: token(devices - 1), sent: devices, failed: 0, pruned: 0, accepted: Array.from({ length: devices }, (_, n) => token(n)) }, lease);
      await store.finishNotification('sale', 'earlier-run', 'done', 3);
      await store.close();
    });
    const report = (n: number): Promise<number> =>
      fetch(`${url}/opened`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ regId: token(n), sendId: 'sale' }) }).then(
        (response) => response.status,
      );
    // Each device three times, with registrations among them, as a burst of phones would.
    const statuses = await Promise.all(Array.from({ length: devices * 3 }, (_, n) => [report(n % devices), register(url, n)]).flat());
    expect(new Set(statuses)).toEqual(new Set([200, 204]));
    const store = await openStore(db.location);
    expect((await store.getNotification('sale'))?.opened).toBe(devices);
    await store.close();
  });
});
