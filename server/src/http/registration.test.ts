import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { appRequest, rawExchange } from '../testing/appRequest';
import { startTestServer, type TestServer } from '../testing/server';

const token = 'fGx3:APA91bH-Qk_9z' + 'x'.repeat(140);

function post(url: string, body: string, contentType = 'application/json'): Promise<Response> {
  return fetch(`${url}/registerfcm/25.php`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

describe('registration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { siteHosts: new Set(['shop.example', 'blog.example']) } });
  });
  afterAll(() => server.close());

  it("takes the app's exact request and stores one device; the same token again only moves it", async () => {
    const answer = await rawExchange(server.url, appRequest('/registerfcm/25.php', 'push.example', JSON.stringify({ regId: token, pkgId: 'shop.example' })));
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(answer).toMatch(/\r\ncontent-type: text\/plain; charset=utf-8\r\n/i);
    expect(answer.endsWith('\r\n\r\nOK')).toBe(true);

    const again = await post(server.url, JSON.stringify({ regId: token, pkgId: 'Blog.Example' }));
    expect([again.status, await again.text()]).toEqual([200, 'OK']);
    expect(await server.store.deviceCounts()).toEqual({ total: 1, sites: { 'blog.example': 1 } });
  });

  it.each([
    ['malformed JSON', '{"regId":', 'application/json', 400, 'The body is not valid JSON'],
    ['an empty body', '', 'application/json', 400, 'The body is empty'],
    ['an array', '[]', 'application/json', 400, 'The body must be a JSON object'],
    ['a missing pkgId', '{"regId":"abc"}', 'application/json', 400, 'The member pkgId is missing'],
    ['a number for regId', '{"regId":123,"pkgId":"shop.example"}', 'application/json', 400, 'regId must be a string'],
    ['an empty regId', '{"regId":"","pkgId":"shop.example"}', 'application/json', 400, 'regId must be 1 to 1024'],
    ['a space in regId', '{"regId":"ab cd","pkgId":"shop.example"}', 'application/json', 400, 'regId must be 1 to 1024'],
    ['a regId over 1,024 characters', JSON.stringify({ regId: 'a'.repeat(1025), pkgId: 'shop.example' }), 'application/json', 400, 'regId must be 1 to 1024'],
    ['a URL as pkgId', '{"regId":"abc","pkgId":"https://shop.example"}', 'application/json', 400, 'pkgId must be a bare host name'],
    ['a port in pkgId', '{"regId":"abc","pkgId":"shop.example:443"}', 'application/json', 400, 'pkgId must be a bare host name'],
    ['an empty label in pkgId', '{"regId":"abc","pkgId":"shop..example"}', 'application/json', 400, 'pkgId must be a bare host name'],
    ['a poisoned prototype', '{"__proto__":{"x":1},"regId":"abc","pkgId":"shop.example"}', 'application/json', 400, ''],
    ['a site not served here', '{"regId":"abc","pkgId":"other.example"}', 'application/json', 403, 'other.example'],
    ['a body over 4 KiB', JSON.stringify({ regId: 'a'.repeat(4100), pkgId: 'shop.example' }), 'application/json', 413, '4 KiB'],
    ['plain text', 'regId=abc', 'text/plain', 415, 'application/json'],
    ['a form', 'regId=abc&pkgId=shop.example', 'application/x-www-form-urlencoded', 415, 'application/json'],
  ])('refuses %s with %#: one plain line and nothing stored', async (_case, body, contentType, status, reason) => {
    const before = await server.store.deviceCounts();
    const answer = await post(server.url, body, contentType);
    const text = await answer.text();

    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(text).toContain(reason);
    expect(text).not.toContain('\n');
    expect(await server.store.deviceCounts()).toEqual(before);
  });

  it.each(['GET', 'PUT', 'DELETE'])('answers %s with 405 and says POST is allowed', async (method) => {
    const answer = await fetch(`${server.url}/registerfcm/25.php`, { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.get('allow')).toBe('POST');
  });

  it("answers a fault of the store with 500 and a line that does not give the fault away", async () => {
    vi.spyOn(server.store, 'registerDevice').mockRejectedValueOnce(new Error('disk I/O error in /var/lib/push'));
    const answer = await post(server.url, JSON.stringify({ regId: 'abc', pkgId: 'shop.example' }));
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
      500,
      'text/plain; charset=utf-8',
      'The registration could not be stored',
    ]);
  });

  it('answers the health check', async () => {
    const answer = await fetch(`${server.url}/healthz`);
    expect([answer.status, await answer.text()]).toEqual([200, 'OK']);
  });
});

describe('registration rate limit', () => {
  it('refuses a client address over its registrations per minute, storing nothing more', async () => {
    const server = await startTestServer({ settings: { registrationRateLimit: 3 } });
    try {
      const statuses: number[] = [];
      for (let n = 0; n < 4; n++) {
        const answer = await post(server.url, JSON.stringify({ regId: `tok-${n}`, pkgId: 'shop.example' }));
        statuses.push(answer.status);
        if (n === 3) expect(await answer.text()).toBe('Too many registrations from this address: try again in a minute');
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await server.store.deviceCounts()).total).toBe(3);
    } finally {
      await server.close();
    }
  });
});
