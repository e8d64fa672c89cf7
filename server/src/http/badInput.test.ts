/*
 * Sends the server an overlong device token and text with NUL characters, and checks that each is
 * turned down with a 4xx answer that says why. The block runs once for each available engine, with
 * one database and one server shared by its tests, so what one test stores is still there for the
 * next.
 */
import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { engines, type TestDatabase } from '../testing/stores';

/** Random token characters, which no engine can compress below its index's row limit. */
const randomToken = (length: number): string => randomBytes(length).toString('base64url').slice(0, length);

describe.each(engines.filter((engine) => engine.available))('input no store can keep, on $name', ({ database }) => {
  let db: TestDatabase;
  let server: TestServer;
  beforeAll(async () => {
    db = await database();
    server = await startTestServer({ database: db.location });
  });
  afterAll(async () => {
    await server.close();
    await db.drop();
  });

  const register = (regId: string): Promise<Response> =>
    fetch(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regId, pkgId: 'shop.example' }),
    });

  it('takes a token of 1,024 characters and refuses a longer one with 400', async () => {
    expect((await register(randomToken(1024))).status).toBe(200);
    const refused = await register(randomToken(2700));
    expect([refused.status, await refused.text()]).toEqual([400, expect.stringContaining('1 to 1024 characters')]);
    // The first token was stored and the refused one left nothing behind. The total of 1 also
    // relies on no other test in this block registering a device.
    expect((await server.store.deviceCounts()).total).toBe(1);
  });

  it.each([
    ['title', { title: 'Sale\u0000', body: 'Today' }],
    ['body', { title: 'Sale', body: 'To\u0000day' }],
    ['link', { title: 'Sale', body: 'Today', link: 'https://shop.example/\u0000' }],
  ])('refuses a NUL character in the %s with 400', async (field, fields) => {
    // JSON.stringify writes the NUL as an escape, so the request is valid JSON and the character
    // appears only once the body is parsed.
    const answer = await fetch(`${server.url}/api/notifications`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: `${field} must not contain a NUL character` });
  });

  it.each([
    ['GET', '/api/notifications/%00'],
    ['POST', '/api/notifications/%00/cancel'],
    ['GET', '/api/notifications/a%00b'],
  ])('answers %s %s, a NUL in a send id, with 404', async (method, path) => {
    const answer = await fetch(`${server.url}${path}`, { method, headers: { authorization: `Bearer ${ownerToken}` } });
    // In the path %00 decodes to a NUL. No notification can have such an id, so the answer is 404
    // and not the 400 that the text fields get.
    expect([answer.status, await answer.json()]).toEqual([404, { error: 'No notification has this id' }]);
  });
});
