import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openStore } from './store/openStore';
import { FakeGoogle } from './testing/fakeGoogle';
import { ownerToken, startTestServer } from './testing/server';
import { databaseUrl, stalledRequest } from './testing/serverChild';
import { sqliteDatabase } from './testing/stores';
import { waitFor } from './testing/wait';
import { settlesWithin, withinMs } from './timeLimit';

const serverFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const devices = 400;

describe('nothing waits forever', () => {
  const never = new Promise<never>(() => undefined);

  it.each([
    ['a promise that resolves in time', () => Promise.resolve(7), true],
    ['one that rejects in time', () => Promise.reject(new Error('gone')), true],
    ['one still pending', () => never, false],
  ])('settlesWithin: %s is %s', async (_case, promise, settled) => {
    expect(await settlesWithin(promise(), 50)).toBe(settled);
  });

  it("withinMs gives the promise's outcome in time, and its own refusal once late", async () => {
    await expect(withinMs(Promise.resolve(7), 50, 'late')).resolves.toBe(7);
    await expect(withinMs(Promise.reject(new Error('gone')), 50, 'late')).rejects.toThrow('gone');
    await expect(withinMs(never, 50, 'The store did not answer')).rejects.toThrow('The store did not answer');
  });

  it('cuts off a client that stops halfway through its body', async () => {
    const server = await startTestServer({ timeouts: { requestMs: 300, checkEveryMs: 100, keepAliveMs: 5_000 } });
    try {
      const started = Date.now();
      await stalledRequest(server.url);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await server.close();
    }
  });
});

describe('stopping the server and the command line', () => {
  let google: FakeGoogle;
  const database = sqliteDatabase();
  const children: ChildProcess[] = [];

  /** Runs an npm script in its own process group, as a terminal runs a command line. */
  function npm(args: string[], extraEnv: Record<string, string> = {}) {
    const child = spawn('npm', ['run', '--silent', ...args], {
      cwd: serverFolder,
      detached: true,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl(database.location),
        ADMIN_TOKEN: ownerToken,
        GOOGLE_APPLICATION_CREDENTIALS: google.credentialsFile,
        FCM_API_URL: google.url,
        NODE_EXTRA_CA_CERTS: google.caFile,
        SEND_CONCURRENCY: '10',
        SITE_HOSTS: 'shop.example',
        TRUST_PROXY: '',
        // One process, so that what is in flight at the signal is one sending service's.
        WORKERS: '1',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited, output: () => ({ stdout, stderr }) };
  }

  const receivedTitled = (title: string): string[] =>
    google.received.filter(({ message }) => (message.notification as { title: string }).title === title).map(({ token }) => token);

  beforeAll(async () => {
    google = await FakeGoogle.start();
    google.delayMs = 20;
    const store = await openStore(database.location);
    for (let n = 0; n < devices; n++) await store.registerDevice(`device-${String(n).padStart(4, '0')}`, 'shop.example', 0);
    await store.close();
  });
  afterAll(async () => {
    for (const { pid, exitCode } of children) if (exitCode === null && pid) process.kill(-pid, 'SIGKILL');
    await google.close();
  });

  it('stops `npm run server` on a kill of npm, sending first, even with a client stalled mid-body', async () => {
    const server = npm(['start']);
    const url = await waitFor(() => /listening at (http:\/\/[\d.:]+)/.exec(server.output().stdout)?.[1]);
    // The server's own lines follow the listening line, not always in the same chunk of output.
    await waitFor(() => (server.output().stdout.includes('Sending is ') ? true : undefined));
    expect(server.output().stdout).toContain('Sending is on (project fake-project)');
    const answer = await fetch(`${url}/api/notifications`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Stop', body: 'Now' }),
    });
    const { id } = (await answer.json()) as { id: string };
    const stalled = stalledRequest(url);
    await waitFor(() => (receivedTitled('Stop').length >= 50 ? true : undefined));

    // With FCM's answers held, the server cannot hand out more than it has in flight while the signal
    // travels through npm to it.
    const releaseAnswers = google.holdAnswers();
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await waitFor(() => (server.output().stdout.includes('Stopping:') ? true : undefined));
    const atSignal = receivedTitled('Stop').length;
    releaseAnswers();
    expect(await server.exited).toBe(0);
    await stalled;
    // The stalled client holds the stop for its 10 seconds, far short of its 30-second request limit.
    expect(Date.now() - signalled).toBeLessThan(15_000);
    // Only the messages already handed out when the signal came.
    expect(receivedTitled('Stop').length - atSignal).toBeLessThanOrEqual(10);
    const store = await openStore(database.location);
    try {
      expect((await store.getNotification(id))?.status).toBe('sending');
      expect(await store.claimableNotifications(Date.now())).toContain(id);
    } finally {
      await store.close();
    }
  }, 30_000);

  it('pauses `npm run send` at the first Ctrl-C, with no device twice, and quits at the second', async () => {
    const send = npm(['send', '--', '--title', 'Paused', '--body', 'b']);
    await waitFor(() => (receivedTitled('Paused').length >= 50 ? true : undefined));
    process.kill(-(send.child.pid ?? 0), 'SIGINT');
    expect(await send.exited).toBe(130);
    expect(send.output().stderr).toMatch(/Notification \S+ paused after \d+ of 400 devices\. A running server finishes it/);
    const tokens = receivedTitled('Paused');
    expect(tokens.length).toBeLessThan(devices);
    expect(new Set(tokens).size).toBe(tokens.length);

    google.delayMs = 5000;
    const arrived = google.arrivedCount;
    const stuck = npm(['send', '--', '--title', 'Stuck', '--body', 'b']);
    await waitFor(() => (google.arrivedCount > arrived ? true : undefined));
    process.kill(-(stuck.child.pid ?? 0), 'SIGINT');
    // A second press, as a person makes one: after the first has been taken, and later than the 300 ms
    // within which npm's copy of that same press arrives.
    await waitFor(() => (stuck.output().stderr.includes('Pausing:') ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 400));
    const pressed = Date.now();
    process.kill(-(stuck.child.pid ?? 0), 'SIGINT');
    expect(await stuck.exited).toBe(130);
    expect(Date.now() - pressed).toBeLessThan(2000);
    google.delayMs = 20;
  }, 20_000);
});
