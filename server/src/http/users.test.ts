import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { unregistered } from '../testing/fakeGoogle';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { engines, type TestDatabase } from '../testing/stores';
import { waitFor } from '../testing/wait';

const owner = { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' };
const longUser = '😀'.repeat(200);

describe.each(engines.filter((engine) => engine.available))('users on $name', ({ database }) => {
  const fake = fakeFcmForTests(10);
  let db: TestDatabase;
  let server: TestServer;

  const api = (path: string, body?: unknown): Promise<Response> =>
    fetch(`${server.url}/api${path}`, {
      headers: owner,
      ...(body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }),
    });
  const link = (token: string, user: string) => api('/users/link', { token, user });
  const lookup = async (user: string) => {
    const answer = await api(`/users/${encodeURIComponent(user)}`);
    return { status: answer.status, body: (await answer.json()) as unknown };
  };
  const register = (token: string, site: string) =>
    fetch(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regId: token, pkgId: site }),
    });
  /** Sends, waits for the end, and answers the status JSON with the tokens FCM received. */
  const sendTo = async (user: string) => {
    const title = `For ${user} ${Math.random()}`;
    const answer = await api('/notifications', { title, body: 'Your order has shipped', user });
    expect(answer.status).toBe(202);
    const { id } = (await answer.json()) as { id: string };
    const view = await waitFor(async () => {
      const status = (await (await api(`/notifications/${id}`)).json()) as { status: string };
      return status.status === 'done' || status.status === 'failed' ? status : undefined;
    });
    const received = fake.google.received.filter(({ message }) => (message.notification as { title: string }).title === title);
    return { view, tokens: received.map(({ token }) => token).sort() };
  };

  beforeEach(async () => {
    db = await database();
    server = await startTestServer({ send: fake.fcm.send, database: db.location });
    for (const [token, site] of [
      ['shop-1', 'shop.example'],
      ['shop-2', 'shop.example'],
      ['blog-1', 'blog.example'],
      ['other-1', 'shop.example'],
    ]) {
      expect((await register(token as string, site as string)).status).toBe(200);
    }
  });
  afterEach(async () => {
    fake.google.answer = () => undefined;
    await server.close();
    await db.drop();
  });

  it('links devices, moves a relinked device, and looks a user up', async () => {
    for (const token of ['shop-1', 'blog-1', 'shop-2']) expect((await link(token, 'u-42')).status).toBe(204);
    expect((await link('shop-2', 'u-7')).status).toBe(204);

    expect(await lookup('u-42')).toEqual({
      status: 200,
      body: { user: 'u-42', devices: 2, sites: { 'blog.example': 1, 'shop.example': 1 } },
    });
    expect(await lookup('u-7')).toEqual({ status: 200, body: { user: 'u-7', devices: 1, sites: { 'shop.example': 1 } } });
    expect(await (await api('/devices')).json()).toEqual({ total: 4, linked: 3, sites: { 'blog.example': 1, 'shop.example': 3 } });
  });

  it("sends to exactly the user's devices and says so in the status", async () => {
    await link('shop-1', 'u-42');
    await link('blog-1', 'u-42');
    await link('shop-2', 'u-420');

    const { view, tokens } = await sendTo('u-42');
    expect(tokens).toEqual(['blog-1', 'shop-1']);
    expect(view).toMatchObject({ status: 'done', total: 2, sent: 2, audience: 'user', user: 'u-42', site: null });
  });

  it('unlinks one device by token, or every device of a user, and answers 204 when nothing was linked', async () => {
    for (const token of ['shop-1', 'shop-2', 'blog-1']) await link(token, 'u-42');
    await link('other-1', 'u-7');

    expect((await api('/users/unlink', { token: 'shop-1' })).status).toBe(204);
    expect((await lookup('u-42')).body).toMatchObject({ devices: 2 });
    expect((await api('/users/unlink', { user: 'u-42' })).status).toBe(204);
    expect((await lookup('u-42')).status).toBe(404);
    expect((await api('/users/unlink', { user: 'u-42' })).status).toBe(204);
    expect((await api('/users/unlink', { token: 'never-registered' })).status).toBe(204);
    expect((await lookup('u-7')).body).toMatchObject({ devices: 1 });
  });

  it('keeps the link over a registration of the same token and drops it with a pruned device', async () => {
    await link('shop-1', 'u-42');
    await link('shop-2', 'u-42');
    expect((await register('shop-1', 'blog.example')).status).toBe(200);
    fake.google.answer = (token) => (token === 'shop-2' ? unregistered : undefined);

    const { view, tokens } = await sendTo('u-42');
    expect(view).toMatchObject({ sent: 1, pruned: 1 });
    expect(tokens).toEqual(['shop-1']);
    expect((await lookup('u-42')).body).toMatchObject({ devices: 1, sites: { 'blog.example': 1 } });
    // Registered again after pruning, it is a new device that nobody has linked yet.
    await register('shop-2', 'shop.example');
    expect((await lookup('u-42')).body).toMatchObject({ devices: 1 });
  });

  it.each([
    ['with URL syntax', 'a/b?c#d e%', 'a/b'],
    ['with a trailing space', 'Ann ', 'Ann'],
    ['of 200 four-byte characters', longUser, longUser.slice(2)],
    ['with accents', 'ünïcode', 'ünïcode'.normalize('NFD')],
  ])('takes a user id %s exactly as given, in the path too', async (_case, user, near) => {
    expect((await link('shop-1', user)).status).toBe(204);
    expect(await lookup(user)).toEqual({ status: 200, body: { user, devices: 1, sites: { 'shop.example': 1 } } });
    expect((await lookup(near)).status).toBe(404);
  });

  it.each([
    ['/users/link', { token: 'never-registered', user: 'u-1' }, 404, 'No device is registered with this token'],
    ['/users/link', { token: 'shop-1', user: '' }, 400, 'user is not valid'],
    ['/users/link', { token: 'shop-1', user: `${'u'.repeat(200)}x` }, 400, 'user is not valid'],
    ['/users/link', { token: 'shop-1', user: 'tab\there' }, 400, 'user is not valid'],
    ['/users/link', { token: 'shop-1', user: 'half \ud83d' }, 400, 'user is not valid'],
    ['/users/link', { token: 'shop-1', user: 42 }, 400, 'user'],
    ['/users/link', { token: 'shop-1' }, 400, 'user'],
    ['/users/link', { token: 'not a token', user: 'u-1' }, 400, 'token is not a device token'],
    ['/users/link', { token: 'shop-1', user: 'u-1', site: 'shop.example' }, 400, 'Unknown member site'],
    ['/users/link', ['shop-1', 'u-1'], 400, 'object'],
    ['/users/link', { token: 'shop-1', user: 'u'.repeat(20_000) }, 413, 'too large'],
    ['/users/unlink', {}, 400, 'Give either token or user'],
    ['/users/unlink', { token: 'shop-1', user: 'u-1' }, 400, 'Give either token or user'],
    ['/users/unlink', { user: '\u0000' }, 400, 'user is not valid'],
    ['/notifications', { title: 'Hi', body: 'There', user: 'nobody' }, 404, 'No device is linked to this user'],
    ['/notifications', { title: 'Hi', body: 'There', user: 'u-1', site: 'shop.example' }, 400, 'Give only one of site, token or user'],
    ['/notifications', { title: 'Hi', body: 'There', user: '' }, 400, 'user is not valid'],
  ])('answers POST %s %j with %i', async (path, body, status, reason) => {
    const answer = await api(path, body);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { error: string }).error).toContain(reason);
  });

  it.each([
    ['nobody linked', 'nobody', 404, 'No device is linked to this user'],
    ['with a line break', 'line\nbreak', 400, 'user is not valid'],
    ['of 201 characters', `${longUser}x`, 400, 'user is not valid'],
    ['longer than a path takes', 'u'.repeat(2401), 414, 'A part of the path is longer than 2400 characters'],
  ])('answers GET for a user id %s (%j) with %i', async (_case, user, status, error) => {
    expect(await lookup(user)).toEqual({ status, body: { error: expect.stringContaining(error) as string } });
  });

  it('takes nothing without the owner key', async () => {
    const answers = await Promise.all([
      fetch(`${server.url}/api/users/link`, { method: 'POST', body: JSON.stringify({ token: 'shop-1', user: 'u-1' }) }),
      fetch(`${server.url}/api/users/u-1`),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([401, 401]);
    expect((await lookup('u-1')).status).toBe(404);
  });
});
