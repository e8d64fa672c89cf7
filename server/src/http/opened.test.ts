/*
 * Posts open reports the way the app does and checks which ones raise a send's `opened` figure, on
 * each available database engine. One finished send to a single site serves the counting tests,
 * and the devices are registered before it so that they belong to its audience. A second group, on
 * a server with a small rate limit, covers refusals and faults. Its tests share that limit and run
 * in order, so the last one can go over it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { appRequest, rawExchange } from '../testing/appRequest';
import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { engines, type TestDatabase } from '../testing/stores';
import { waitFor } from '../testing/wait';

const owner = { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' };
/**
 * As long as a real token, with the colon, hyphen and underscore that `regIdPattern` has to let
 * through.
 */
const shopPhone = 'fGx3:APA91bH-shop_phone' + 'x'.repeat(120);

function report(url: string, body: string, contentType = 'application/json; charset=utf-8'): Promise<Response> {
  return fetch(`${url}/opened`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

/**
 * Gives undefined, not 0, for a send the store does not know.
 */
const opened = (server: TestServer, id: string) => server.store.getNotification(id).then((n) => n?.opened);

describe.each(engines.filter((engine) => engine.available))('open reports on $name', ({ database }) => {
  let server: TestServer;
  let db: TestDatabase;
  let sale: string;

  const send = async (fields: Record<string, unknown>): Promise<string> => {
    const answer = await fetch(`${server.url}/api/notifications`, { method: 'POST', headers: owner, body: JSON.stringify(fields) });
    expect(answer.status).toBe(202);
    return ((await answer.json()) as { id: string }).id;
  };

  beforeAll(async () => {
    db = await database();
    server = await startTestServer({ send: async () => ({ kind: 'sent' }), database: db.location });
    for (const [token, site] of [
      [shopPhone, 'shop.example'],
      ['shop-2', 'shop.example'],
      ['blog-1', 'blog.example'],
    ] as const) {
      // Registered a second in the past, so that the devices are clearly older than the send. One
      // that registers after a send is not in its audience and its report does not count.
      await server.store.registerDevice(token, site, Date.now() - 1000);
    }
    sale = await send({ title: 'Sale', body: 'Today', site: 'shop.example' });
    // A report counts once a send is under way or has reached someone, so the tests wait for the
    // end. The store is asked directly: a report sent too early would leave the unfinished send in
    // the route's memory for a second.
    await waitFor(async () => ((await server.store.getNotification(sale))?.status === 'done' ? true : undefined));
  });
  afterAll(() => server.close());

  it("counts the app's exact report once, however often it comes, and shows it in the API", async () => {
    const body = JSON.stringify({ regId: shopPhone, sendId: sale });
    // The first report goes out as the app's raw request and the second through `fetch`. Both name
    // the same device and send, so the count stays at 1.
    const first = await rawExchange(server.url, appRequest('/opened', 'push.example', body));
    const again = await report(server.url, body);

    expect(first).toMatch(/^HTTP\/1\.1 204 No Content\r\n/);
    expect(again.status).toBe(204);
    expect(await opened(server, sale)).toBe(1);
    const view = (await (await fetch(`${server.url}/api/notifications/${sale}`, { headers: owner })).json()) as { opened: number };
    const list = (await (await fetch(`${server.url}/api/notifications`, { headers: owner })).json()) as { notifications: { opened: number }[] };
    expect([view.opened, list.notifications[0]?.opened]).toEqual([1, 1]);
  });

  it('answers 204 and counts nothing for a device outside the audience, one registered since, or an unknown send or token', async () => {
    await server.store.registerDevice('shop-late', 'shop.example', Date.now());
    const scheduled = await send({ title: 'Later', body: 'Soon', sendAt: new Date(Date.now() + 3_600_000).toISOString() });
    // Taken as it stands rather than assumed to be 1, so this test holds whether or not the one
    // above has run.
    const before = await opened(server, sale);

    // In turn: a device of another site, one registered after the send, an unknown token, an
    // unknown send, and a send that is an hour away and so has reached nobody. The same 204 for
    // each keeps the answer from telling them apart.
    for (const body of [
      { regId: 'blog-1', sendId: sale },
      { regId: 'shop-late', sendId: sale },
      { regId: 'never-registered', sendId: sale },
      { regId: 'shop-2', sendId: 'no-such-send' },
      { regId: 'shop-2', sendId: scheduled },
    ]) {
      expect((await report(server.url, JSON.stringify(body))).status).toBe(204);
    }
    expect(await opened(server, sale)).toBe(before);
    expect(await opened(server, scheduled)).toBe(0);
  });
});

describe('open report refusals', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The ten refusals below and the store fault make eleven reports, which stay within 12 even if
    // each one counts. Two more reports ahead of the fault test could turn its 500 into a 429.
    server = await startTestServer({ settings: { registrationRateLimit: 12 } });
  });
  afterAll(() => server.close());

  // The status tells the causes apart: 400 for a body that is not a valid report, 413 for its
  // size, 415 for its content type.
  it.each([
    ['malformed JSON', '{"regId":', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['an array', '[]', 'application/json', 400],
    ['a missing sendId', '{"regId":"abc"}', 'application/json', 400],
    ['a number for sendId', '{"regId":"abc","sendId":7}', 'application/json', 400],
    ['a sendId with a quote', '{"regId":"abc","sendId":"x\'--"}', 'application/json', 400],
    ['a space in regId', '{"regId":"ab cd","sendId":"x"}', 'application/json', 400],
    ['a body over 4 KiB', JSON.stringify({ regId: 'a'.repeat(4100), sendId: 'x' }), 'application/json', 413],
    ['plain text', 'regId=abc', 'text/plain', 415],
    ['a form', 'regId=abc&sendId=x', 'application/x-www-form-urlencoded', 415],
  ])('refuses %s with %#: one plain line', async (_case, body, contentType, status) => {
    const answer = await report(server.url, body, contentType);
    const text = await answer.text();

    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(text).not.toContain('\n');
    expect(text.length).toBeGreaterThan(0);
  });

  it("answers a fault of the store with 500 and a line that does not give the fault away", async () => {
    // The route remembers a send for a second, so the report has to name an id not used before;
    // otherwise the store might not be asked and the prepared failure would go unused.
    vi.spyOn(server.store, 'getNotification').mockRejectedValueOnce(new Error('connection to 10.0.0.5 refused'));
    const answer = await report(server.url, JSON.stringify({ regId: 'abc', sendId: 'fault' }));
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
      500,
      'text/plain; charset=utf-8',
      'The open could not be counted',
    ]);
  });

  it('answers GET with 405, and a client address over its reports per minute with 429', async () => {
    const get = await fetch(`${server.url}/opened`);
    expect([get.status, get.headers.get('allow')]).toEqual([405, 'POST']);

    const statuses = new Set<number>();
    // Thirteen reports exceed a limit of 12 whatever the earlier tests used up. How many get
    // through depends on those tests, so the statuses are gathered in a set and just the presence
    // of 429 is checked.
    for (let n = 0; n < 13; n++) statuses.add((await report(server.url, JSON.stringify({ regId: 'abc', sendId: 'x' }))).status);
    expect(statuses).toContain(429);
    // Registrations have a budget of their own.
    const registration = await fetch(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ regId: 'abc', pkgId: 'shop.example' }),
    });
    expect(registration.status).toBe(200);
  });
});
