import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openStore } from './store/openStore';
import { FakeGoogle } from './testing/fakeGoogle';
import { ownerToken } from './testing/server';
import { sqliteDatabase } from './testing/stores';
import { waitFor } from './testing/wait';

const here = path.dirname(fileURLToPath(import.meta.url));
const devices = 2000;
const concurrency = 10;

describe('a send that outlives its server', () => {
  let google: FakeGoogle;
  const database = sqliteDatabase();
  const children: ChildProcess[] = [];

  function startChild(): Promise<{ child: ChildProcess; url: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'testing/serverProcess.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: database.location.kind === 'sqlite' ? `sqlite:${database.location.file}` : '',
        ADMIN_TOKEN: ownerToken,
        GOOGLE_APPLICATION_CREDENTIALS: google.credentialsFile,
        FCM_API_URL: google.url,
        NODE_EXTRA_CA_CERTS: google.caFile,
        SEND_CONCURRENCY: String(concurrency),
        SITE_HOSTS: '',
        TRUST_PROXY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    return new Promise((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        const url = /listening (\S+)/.exec(chunk.toString())?.[1];
        if (url) resolve({ child, url });
      });
      child.on('exit', (code) => reject(new Error(`The server exited (${code}): ${errors}`)));
    });
  }

  const api = (url: string, route: string, init: RequestInit = {}) =>
    fetch(`${url}/api${route}`, {
      ...init,
      headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
    });

  beforeAll(async () => {
    google = await FakeGoogle.start();
    google.delayMs = 5;
    const store = await openStore(database.location);
    for (let n = 0; n < devices; n++) await store.registerDevice(`device-${String(n).padStart(5, '0')}`, 'shop.example', 0);
    await store.close();
  });
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await google.close();
  });

  it('is picked up after a kill, and reaches every device once, but for the few in flight', async () => {
    const first = await startChild();
    const answer = await api(first.url, '/notifications', { method: 'POST', body: JSON.stringify({ title: 'Sale', body: 'Today' }) });
    const { id } = (await answer.json()) as { id: string };
    await waitFor(() => (google.received.length >= devices / 3 ? true : undefined));
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    const beforeKill = google.received.length;

    const second = await startChild();
    const finished = await waitFor(async () => {
      const view = (await (await api(second.url, `/notifications/${id}`)).json()) as { status: string };
      return view.status === 'done' ? view : undefined;
    });

    const tokens = google.received.map(({ token }) => token);
    expect(beforeKill).toBeLessThan(devices);
    expect(new Set(tokens).size).toBe(devices);
    expect(tokens.length - devices).toBeLessThanOrEqual(2 * concurrency);
    expect(finished).toMatchObject({ total: devices, sent: devices, failed: 0, pruned: 0 });
  });
});
