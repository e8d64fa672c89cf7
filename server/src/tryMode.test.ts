import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { databaseUrl } from './testing/serverChild';
import { sqliteDatabase } from './testing/stores';
import { waitFor } from './testing/wait';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const ownerKey = 'try-mode-owner-key-0123456789abcdef';
const notice = '<strong>Try mode:</strong> sends go to the FCM stand-in on this server and reach no phone.';

interface TryServer {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm run server:try` as the owner types it, in a process group of its own so that a stop reaches node too. */
function runTry(env: Record<string, string>): TryServer {
  const inherited = { ...process.env };
  delete inherited.GOOGLE_APPLICATION_CREDENTIALS;
  const child = spawn('npm', ['run', '--silent', 'server:try'], {
    cwd: repoRoot,
    env: { ...inherited, PORT: '0', ADMIN_TOKEN: ownerKey, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk: Buffer): void => void (output += chunk.toString());
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

let running: TryServer | undefined;
afterEach(async () => {
  if (running?.child.exitCode === null && running.child.pid !== undefined) {
    process.kill(-running.child.pid, 'SIGTERM');
    await running.exited;
  }
  running = undefined;
});

/** The dashboard as a browser without scripts sees it: sign in, then pages by their cookie. */
async function signedIn(url: string): Promise<(page: string) => Promise<string>> {
  const cookieOf = (answer: Response): string => answer.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  const form = await fetch(`${url}/signin`);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const answer = await fetch(`${url}/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: cookieOf(form), origin: url, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, key: ownerKey }).toString(),
  });
  expect(answer.status).toBe(303);
  const session = cookieOf(answer);
  return async (page) => (await fetch(`${url}${page}`, { headers: { cookie: session } })).text();
}

describe('npm run server:try', () => {
  it('sends to the stand-in, which the dashboard names on every page and shows the message of', async () => {
    running = runTry({ DATABASE_URL: databaseUrl(sqliteDatabase().location) });
    const server = running;
    const url = await waitFor(() => /Dashboard: (http:\/\/[^\s/]+)/.exec(server.output())?.[1]);
    expect(server.output()).toContain('Sending goes to the FCM stand-in in this process (FCM_STAND_IN): messages reach no phone.');

    const token = 'try-phone:APA91bH-token-0001';
    const registered = await fetch(`${url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regId: token, pkgId: 'shop.example' }),
    });
    expect(registered.status).toBe(200);
    const owner = { authorization: `Bearer ${ownerKey}`, 'content-type': 'application/json' };
    const created = await fetch(`${url}/api/notifications`, {
      method: 'POST',
      headers: owner,
      body: JSON.stringify({ token, title: 'Summer sale', body: 'Everything 20 % off', link: 'https://shop.example/sale', ttlSeconds: 3600 }),
    });
    const { id } = (await created.json()) as { id: string };
    const done = await waitFor(async () => {
      const send = (await (await fetch(`${url}/api/notifications/${id}`, { headers: owner })).json()) as { status: string; sent: number };
      return send.status === 'done' ? send : undefined;
    });
    expect(done.sent).toBe(1);

    const dashboard = await signedIn(url);
    for (const page of ['/', '/compose', '/sends', '/devices', '/sends/no-such-send']) expect(await dashboard(page)).toContain(notice);
    expect(await (await fetch(`${url}/signin`)).text()).toContain(notice);
    const sendPage = await dashboard(`/sends/${id}`);
    const standIn = sendPage.slice(sendPage.indexOf('At the FCM stand-in'));
    expect(standIn).toContain('1 message of this send among the last 100 the stand-in took.');
    for (const shown of ['Summer sale', 'Everything 20 % off', 'https://shop.example/sale', '3600s', `&quot;sendId&quot;:&quot;${id}&quot;`]) {
      expect(standIn).toContain(shown);
    }
    // What FCM would have received, but not the whole token.
    expect(standIn).not.toContain(token);
  });

  it.each([
    ['with real credentials', { GOOGLE_APPLICATION_CREDENTIALS: '/etc/push/service-account.json' }, 'FCM_STAND_IN cannot be true while GOOGLE_APPLICATION_CREDENTIALS is set'],
    ['with several workers', { WORKERS: '2' }, 'FCM_STAND_IN keeps its messages in one process, so it takes WORKERS=1.'],
  ])('refuses to start %s', async (_case, env, refusal) => {
    running = runTry({ DATABASE_URL: databaseUrl(sqliteDatabase().location), ...env });

    expect(await running.exited).toBe(1);
    expect(running.output()).toContain(refusal);
  });
});
