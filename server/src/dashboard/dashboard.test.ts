import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Notification } from '../store/store';
import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { postgresDatabase, testDatabaseUrl, type TestDatabase } from '../testing/stores';

/** What a browser keeps between requests: its cookies, and the form token of the last page. */
interface Browser {
  cookies: Map<string, string>;
  csrf: string;
}

/** A send that went out to its one device, as the store would hold it. */
function sendOf(fields: Partial<Notification> & Pick<Notification, 'id'>): Notification {
  const at = Date.now();
  return {
    title: 'Sent',
    body: 'b',
    link: undefined,
    audience: { kind: 'all' },
    status: 'done',
    total: 1,
    sent: 1,
    failed: 0,
    pruned: 0,
    cursor: undefined,
    createdAt: at,
    finishedAt: at,
    sendAt: undefined,
    ttlSeconds: 3600,
    opened: 0,
    ...fields,
  };
}

const formToken = (page: string): string => /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';

function keep(browser: Browser, answer: Response): void {
  for (const line of answer.headers.getSetCookie()) {
    const [pair = ''] = line.split(';');
    const [name = '', value = ''] = pair.split('=');
    if (value === '') browser.cookies.delete(name);
    else browser.cookies.set(name, value);
  }
}

async function visit(url: string, path: string, browser: Browser, init: RequestInit = {}): Promise<Response> {
  const cookie = [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const answer = await fetch(`${url}${path}`, { redirect: 'manual', ...init, headers: { cookie, ...init.headers } });
  keep(browser, answer);
  return answer;
}

function post(url: string, path: string, browser: Browser, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return visit(url, path, browser, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url, ...headers },
    body: new URLSearchParams({ _csrf: browser.csrf, ...fields }).toString(),
  });
}

async function signInForm(url: string, headers: Record<string, string> = {}): Promise<Browser> {
  const browser: Browser = { cookies: new Map(), csrf: '' };
  browser.csrf = formToken(await (await visit(url, '/signin', browser, { headers })).text());
  return browser;
}

async function signIn(url: string, headers: Record<string, string> = {}): Promise<{ browser: Browser; answer: Response }> {
  const browser = await signInForm(url, headers);
  const answer = await post(url, '/signin', browser, { key: ownerToken }, headers);
  browser.csrf = formToken(await (await visit(url, '/compose', browser, { headers })).text());
  return { browser, answer };
}

describe('dashboard over HTTP', () => {
  let server: TestServer;
  let offServer: TestServer;

  beforeAll(async () => {
    // Sending is on with a sender that is never reached: these tests stop before anything is sent.
    server = await startTestServer({ send: async () => ({ kind: 'sent' }), settings: { trustProxy: true } });
    offServer = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all([server.close(), offServer.close()]);
  });

  it('gives a random, script-proof, same-site session cookie, Secure when the proxy says HTTPS', async () => {
    const plain = await signIn(server.url);
    const overHttps = await signIn(server.url, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '192.0.2.1' });

    const cookieOf = (answer: Response): string => answer.headers.getSetCookie().find((c) => c.startsWith('dash_session=')) ?? '';
    expect(plain.answer.status).toBe(303);
    expect(plain.answer.headers.get('location')).toBe('/');
    expect(cookieOf(plain.answer)).toMatch(/^dash_session=[\w-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    expect(cookieOf(overHttps.answer)).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    expect(cookieOf(plain.answer)).not.toContain(ownerToken);
    expect(plain.browser.cookies.get('dash_session')).not.toBe(overHttps.browser.cookies.get('dash_session'));
  });

  it.each([
    ['GET', '/'],
    ['GET', '/compose'],
    ['GET', '/sends'],
    ['GET', '/sends/some-id'],
    ['GET', '/devices'],
    ['GET', '/compose/user-devices?user=u-1'],
    ['GET', '/compose/audience-count?audience=all'],
    ['GET', '/sites'],
    ['POST', '/compose'],
    ['POST', '/signout'],
  ])('sends %s %s without a valid session to the sign-in page', async (method, path) => {
    for (const session of [undefined, 'forged-session-id', ownerToken]) {
      const browser: Browser = { cookies: new Map(session ? [['dash_session', session]] : []), csrf: '' };
      const answer =
        method === 'GET' ? await visit(server.url, path, browser) : await post(server.url, path, browser, { title: 't', body: 'b' });
      expect([answer.status, answer.headers.get('location')]).toEqual([303, '/signin']);
    }
    expect(await server.store.listNotifications(10)).toEqual([]);
  });

  it('ends the session on the server at sign-out, so the old cookie is worth nothing', async () => {
    const { browser } = await signIn(server.url);
    const stolen = new Map(browser.cookies);
    expect((await post(server.url, '/signout', browser, {})).headers.get('location')).toBe('/signin');
    expect(browser.cookies.has('dash_session')).toBe(false);

    const replay = await visit(server.url, '/', { cookies: stolen, csrf: '' });
    expect(replay.headers.get('location')).toBe('/signin');
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no form token', { _csrf: '' }, { origin: 'own' }],
    ['another form token', { _csrf: 'x'.repeat(43) }, { origin: 'own' }],
    ['a foreign Origin', {}, { origin: 'https://evil.example' }],
    ['an opaque Origin', {}, { origin: 'null' }],
    ['a cross-site fetch without Origin', {}, { 'sec-fetch-site': 'cross-site' }],
  ])('refuses a compose form with %s and sends nothing', async (_case, fields, headers) => {
    const { browser } = await signIn(server.url);
    const answer = await visit(server.url, '/compose', browser, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers, ...(headers.origin === 'own' ? { origin: server.url } : {}) },
      body: new URLSearchParams({ _csrf: browser.csrf, title: 'Hi', body: 'There', ...fields }).toString(),
    });
    expect(answer.status).toBe(403);
    expect(await server.store.listNotifications(10)).toEqual([]);
  });

  it('refuses a sign-in from another site even with the right key', async () => {
    const browser = await signInForm(server.url);
    const answer = await post(server.url, '/signin', browser, { key: ownerToken }, { origin: 'https://evil.example' });
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie().some((c) => c.startsWith('dash_session='))).toBe(false);
  });

  it('slows an address down after five wrong keys, and only that address', async () => {
    const attacker = { 'x-forwarded-for': '198.51.100.7' };
    const browser = await signInForm(server.url, attacker);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await post(server.url, '/signin', browser, { key: `wrong-key-${i}`.padEnd(30, '0') }, attacker);
      statuses.push(answer.status);
      browser.csrf = formToken(await answer.text());
    }
    const blocked = await post(server.url, '/signin', browser, { key: ownerToken }, attacker);
    const page = await blocked.text();

    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toBe('1');
    expect(page).toContain('Too many wrong keys from this address.');
    expect(blocked.headers.getSetCookie().some((c) => c.startsWith('dash_session='))).toBe(false);
    expect((await signIn(server.url, { 'x-forwarded-for': '198.51.100.8' })).answer.status).toBe(303);
  });

  it('says only that a wrong key is not right', async () => {
    const browser = await signInForm(server.url);
    const answer = await post(server.url, '/signin', browser, { key: 'x'.repeat(30) });
    const text = await answer.text();
    expect(answer.status).toBe(401);
    expect(text).toContain('That key is not right.');
    expect(text).not.toMatch(/overview|devices|sends/i);
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['an empty title', { title: '' }, ['Title: Enter a title (at most 200 characters).']],
    ['a title one character too long', { title: 't'.repeat(201) }, ['Title: Enter a title (at most 200 characters).']],
    ['a blank message', { body: ' \r\n ' }, ['Message: Enter a message (at most 2000 characters).']],
    ['an http link', { link: 'http://shop.example/sale' }, ['Link: Enter a full https:// address']],
    ['a relative link', { link: '/sale' }, ['Link: Enter a full https:// address']],
    ['a link longer than the API takes', { link: `https://shop.example/${'a'.repeat(2028)}` }, ['Link: Enter a full https:// address']],
    ['no audience', { audience: '' }, ['Audience: Choose who gets the notification.']],
    ['no site chosen', { audience: 'site', site: '' }, ['Site: Choose the site']],
    ['a token with spaces', { audience: 'token', token: 'not a token' }, ['Device token: Paste a device token']],
    ['a token no device has', { audience: 'token', token: 'never-registered' }, ['Device token: No device is registered with this token.']],
    ['every field wrong at once', { title: '', body: '', link: 'ftp://x' }, ['Title:', 'Message:', 'Link:']],
    ['a time in the past', { when: 'later', sendAtLocal: '2020-01-01T09:00' }, ['Date and time: Choose a date and time from one minute to 30 days ahead.']],
    ['later without a time', { when: 'later', sendAtLocal: '' }, ['Date and time: Choose a date and time']],
    ['an expiry it does not offer', { expires: '60' }, ['Expires after: Choose how long']],
    ['a when it does not offer', { when: 'sometime' }, ['When: Choose to send now or later.']],
    ['a user id with a control character', { audience: 'user', user: 'u\u00071' }, ['User id: Enter the user id your site linked the devices to']],
    ['a user no device is linked to', { audience: 'user', user: 'nobody' }, ['User id: No device is linked to this user.']],
  ])('refuses a form with %s, naming the field and keeping what was typed', async (_case, fields, messages) => {
    const { browser } = await signIn(server.url);
    const answer = await post(server.url, '/compose', browser, { title: 'Sale', body: 'Today only', audience: 'all', ...fields });
    const page = await answer.text();

    expect(answer.status).toBeGreaterThanOrEqual(400);
    for (const message of messages) expect(page).toContain(message);
    expect(page).toContain('aria-invalid="true"');
    if (fields.link) expect(page).toContain(`value="${fields.link}"`);
    expect(await server.store.listNotifications(10)).toEqual([]);
  });

  it('schedules a send for later in UTC without the script, shows it, and cancels it only when asked to, with its form token', async () => {
    const { browser } = await signIn(server.url);
    const at = new Date(Date.now() + 2 * 3_600_000);
    const local = at.toISOString().slice(0, 16);
    const answer = await post(server.url, '/compose', browser, { title: 'Later', body: 'b', audience: 'all', when: 'later', sendAtLocal: local, expires: '86400' });
    const location = answer.headers.get('location') ?? '';
    const id = location.split('/').pop() ?? '';

    expect(answer.status).toBe(303);
    expect(await server.store.getNotification(id)).toMatchObject({ status: 'scheduled', sendAt: Date.parse(`${local}Z`), ttlSeconds: 86_400 });
    const sendPage = await (await visit(server.url, location, browser)).text();
    expect(sendPage).toContain(`<dt>Scheduled for</dt><dd data-figure="scheduled"><time datetime="${local}:00.000Z">`);
    expect(sendPage).toContain('<dt>Expires after</dt><dd>1 day</dd>');
    expect(sendPage).toContain(`action="/sends/${id}/cancel"`);

    expect(sendPage).toContain('<p>Cancel this send? It will not go out.</p>');

    const forged = await post(server.url, `${location}/cancel`, { ...browser, csrf: 'x'.repeat(43) }, { answer: 'cancel' });
    expect(forged.status).toBe(403);
    // "Keep it", or a form with no answer, leads back where the question was asked and cancels nothing.
    for (const [fields, back] of [[{ answer: 'keep', from: 'history' }, '/sends'], [{}, location]] as const) {
      const kept = await post(server.url, `${location}/cancel`, browser, fields);
      expect([kept.status, kept.headers.get('location')]).toEqual([303, back]);
    }
    expect((await server.store.getNotification(id))?.status).toBe('scheduled');
    const cancelled = await post(server.url, `${location}/cancel`, browser, { answer: 'cancel', from: 'send' });
    expect([cancelled.status, cancelled.headers.get('location')]).toEqual([303, location]);
    expect((await server.store.getNotification(id))?.status).toBe('cancelled');
    const again = await post(server.url, `${location}/cancel`, browser, { answer: 'cancel' });
    expect(again.status).toBe(409);
    expect(await again.text()).toContain('The notification is cancelled already');
  });

  it('takes the time the script worked out in the browser over the field, and draws its charts without inline styles', async () => {
    const { browser } = await signIn(server.url);
    const at = new Date(Date.now() + 3_600_000);
    const answer = await post(server.url, '/compose', browser, {
      title: 'Zoned',
      body: 'b',
      audience: 'all',
      when: 'later',
      sendAtLocal: '2000-01-01T00:00',
      sendAt: at.toISOString(),
    });
    const id = answer.headers.get('location')?.split('/').pop() ?? '';
    expect(await server.store.getNotification(id)).toMatchObject({ status: 'scheduled', sendAt: at.getTime(), ttlSeconds: 2_419_200 });

    const overview = await (await visit(server.url, '/', browser)).text();
    expect(overview).toContain('<figcaption id="registrations-chart-title">Registrations per day, last 30 days (UTC)</figcaption>');
    expect(overview).toContain('aria-labelledby="registrations-chart-title registrations-chart-summary"');
    expect(overview.match(/<rect /g)).toHaveLength(60);
    expect(overview).not.toMatch(/\sstyle=/);
  });

  it('escapes what it shows, whoever wrote it', async () => {
    const hostile = '<img src=x onerror=alert(1)>"\'&';
    const notification = sendOf({
      id: 'send-1',
      title: hostile,
      body: `${hostile}</p><script>alert(2)</script>`,
      link: 'https://shop.example/?q="><script>alert(3)</script>',
      audience: { kind: 'token', token: 'device-token-123' },
    });
    await offServer.store.createNotification(notification, { holder: 'test', until: 0 });
    const { browser } = await signIn(offServer.url);
    const pages = await Promise.all(['/sends', '/sends/send-1'].map(async (path) => (await visit(offServer.url, path, browser)).text()));

    for (const page of pages) {
      expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
      expect(page).not.toMatch(/<img|<script>alert/);
      expect(page).not.toContain('device-token-123');
    }
  });

  it('draws the opens chart of a send that went out, but not for the script that only follows its figures', async () => {
    const { browser } = await signIn(offServer.url);
    await offServer.store.createNotification(sendOf({ id: 'send-opens' }), { holder: 'test', until: 0 });
    const page = await (await visit(offServer.url, '/sends/send-opens', browser)).text();
    const followed = await (await visit(offServer.url, '/sends/send-opens', browser, { headers: { 'x-dashboard-live': 'figures' } })).text();

    expect(page).toContain('data-chart="opens-chart"');
    expect(followed).not.toContain('data-chart="opens-chart"');
    const figures = (text: string): string => /<div data-live>.*?<\/dl>/s.exec(text)?.[0] ?? 'none';
    expect(figures(page)).toContain('<dd data-figure="sent">1</dd>');
    expect(figures(followed)).toBe(figures(page));
  });

  it('shows the 20 biggest sites on the overview, and every site on pages of 100', async () => {
    const store = offServer.store;
    // Site n has n + 1 devices, so the biggest come last by name.
    for (let n = 0; n < 230; n++) {
      for (let device = 0; device <= (n < 200 ? 0 : n - 199); device++) await store.registerDevice(`s${n}-${device}`, `site-${n}.example`, 0);
    }
    const { browser } = await signIn(offServer.url);
    const sitesOf = (page: string): string[] => [...page.matchAll(/<th scope="row">([^<]+\.example)<\/th>/g)].map((match) => match[1] ?? '');

    const overview = await (await visit(offServer.url, '/', browser)).text();
    expect(sitesOf(overview)).toHaveLength(20);
    expect(sitesOf(overview).slice(0, 2)).toEqual(['site-229.example', 'site-228.example']);
    expect(overview).toContain('<a href="/sites">All 230 sites</a>');

    const last = await visit(offServer.url, '/sites?page=3', browser);
    const lastPage = await last.text();
    expect(last.status).toBe(200);
    expect(sitesOf(lastPage)).toHaveLength(30);
    expect(lastPage).toContain('Page 3 of 3');
    expect(lastPage).toContain('href="/sites?page=2"');
    for (const page of ['4', '0', 'abc', '1e3']) expect((await visit(offServer.url, `/sites?page=${page}`, browser)).status).toBe(404);

    // Compose names the 200 biggest sites and takes any other typed in.
    const compose = await (await visit(offServer.url, '/compose', browser)).text();
    expect(compose).toContain('<input id="site" name="site" type="text" list="site-list"');
    expect([...compose.matchAll(/<option value="site-/g)]).toHaveLength(200);
  });

  it('offers every site by name with its devices while there are few, and says how many all devices are', async () => {
    for (const [token, site] of [['a-1', 'a.example'], ['a-2', 'a.example'], ['b-1', 'b.example']] as const) {
      await server.store.registerDevice(token, site, Date.now());
    }
    const { browser } = await signIn(server.url);
    const compose = await (await visit(server.url, '/compose', browser)).text();

    const select = /<select id="site" name="site">(.*?)<\/select>/s.exec(compose)?.[1] ?? '';
    expect([...select.matchAll(/<option value="([^"]*)">([^<]*)<\/option>/g)].map((match) => [match[1], match[2]])).toEqual([
      ['', 'Choose a site'],
      ['a.example', 'a.example (2)'],
      ['b.example', 'b.example (1)'],
    ]);
    expect(compose).toContain('<label for="audience-all">All devices (3)</label>');
  });

  it.each([
    ['a site given twice', '?site=a.example&site=b.example', 'Enter a bare host name'],
    ['a site with a scheme', '?site=https%3A%2F%2Fa.example', 'Enter a bare host name'],
    ['a user id with a line break', '?user=u%0A1', 'without control characters'],
    ['a token prefix with a space', '?token=not%20a%20token', 'letters, digits, _, : and - only'],
    ['a page address not made by the dashboard', '?after=yesterday', 'This page address is not one the dashboard made.'],
    ['a page address with a token no device can have', `?after=1.${'a'.repeat(1025)}`, 'This page address is not one the dashboard made.'],
  ])('refuses a device list with %s, and lists nothing', async (_case, query, message) => {
    await server.store.registerDevice('listed-1', 'a.example', Date.now());
    const { browser } = await signIn(server.url);
    const refused = await visit(server.url, `/devices${query}`, browser);
    const page = await refused.text();

    expect(refused.status).toBe(400);
    expect(page).toContain('<title>Error: Devices · Push dashboard</title>');
    expect(page).toContain(message);
    expect(page).not.toContain('data-device');
    expect(await (await visit(server.url, '/devices?site=a.example', browser)).text()).toContain('data-copy="listed-1"');
  });

  it('keeps the filter from page to page of the device list, and says when there is nothing older', async () => {
    const start = Date.now() - 100_000;
    await server.store.registerDevice('other-site-oldest', 'elsewhere.example', start - 1000);
    for (let n = 1; n <= 51; n++) await server.store.registerDevice(`paged-${String(n).padStart(2, '0')}`, 'paged.example', start + n * 1000);
    const { browser } = await signIn(server.url);
    const listed = async (path: string): Promise<{ tokens: string[]; links: Record<string, string> }> => {
      const page = await (await visit(server.url, path, browser)).text();
      const links = [...page.matchAll(/<a href="(\/devices[^"]*)"[^>]*>([^<]+)<\/a>/g)].map(([, href = '', label = '']) => [label, href.replaceAll('&amp;', '&')]);
      return { tokens: [...page.matchAll(/data-copy="([^"]+)"/g)].map((match) => match[1] ?? ''), links: Object.fromEntries(links) };
    };

    const first = await listed('/devices?site=paged.example');
    expect([first.tokens.length, first.tokens[0], first.tokens[49]]).toEqual([50, 'paged-51', 'paged-02']);
    const older = first.links['Older devices'] ?? '';
    expect(new URL(older, server.url).searchParams.get('site')).toBe('paged.example');
    const second = await listed(older);
    expect(second.tokens).toEqual(['paged-01']);
    expect([second.links['Older devices'], second.links['Newest devices']]).toEqual([undefined, '/devices?site=paged.example']);

    const past = new URLSearchParams({ site: 'paged.example', after: `${start}.paged-00` });
    const beyond = await listed(`/devices?${past}`);
    expect(beyond.tokens).toEqual([]);
    expect(beyond.links['Back to the newest']).toBe('/devices?site=paged.example');
  });

  it('shows on the send page why devices failed, most common first, and why the send stopped', async () => {
    const notification = sendOf({ id: 'send-failed', title: 'Broken', status: 'sending', total: 5, sent: 0, finishedAt: undefined });
    const lease = { holder: 'test', until: Date.now() + 60_000 };
    await offServer.store.createNotification(notification, lease);
    const errors = { 'Google refused the service-account key (invalid_grant)': 1, 'FCM answered <b>4</b>': 4 };
    await offServer.store.saveProgress('send-failed', { cursor: 'z', sent: 0, failed: 5, pruned: 0, errors }, lease);
    await offServer.store.finishNotification('send-failed', 'test', 'failed', Date.now(), 'Stopped: too many gone');
    const { browser } = await signIn(offServer.url);
    const page = await (await visit(offServer.url, '/sends/send-failed', browser)).text();

    const items = [...page.matchAll(/<li><span class="count">(\d+)<\/span> ([^<]*)<\/li>/g)].map((match) => [match[1], match[2]]);
    expect(items).toEqual([
      ['4', 'FCM answered &lt;b&gt;4&lt;/b&gt;'],
      ['1', 'Google refused the service-account key (invalid_grant)'],
    ]);
    expect(page).toContain('Stopped: too many gone');
  });

  it('escapes what it gives back in a refused form, and shows no "Open" for a refused link', async () => {
    const { browser } = await signIn(server.url);
    const refused = await post(server.url, '/compose', browser, {
      title: '"><img src=x onerror=alert(1)>',
      body: '</textarea><script>alert(2)</script>',
      link: 'http://shop.example/"><script>alert(3)</script>',
      audience: 'all',
    });
    const page = await refused.text();

    expect(refused.status).toBe(400);
    expect(page).not.toMatch(/<img|<script>alert/);
    expect(page).toContain('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(page).toContain('&lt;/textarea&gt;&lt;script&gt;alert(2)&lt;/script&gt;</textarea>');
    expect(page).toContain('<span data-preview="open" hidden>Open</span>');
  });

  it('refuses two texts for one language, which would keep only one of them', async () => {
    const { browser } = await signIn(server.url);
    const before = (await server.store.listNotifications(100)).length;
    const refused = await post(server.url, '/compose', browser, {
      title: 'Sale', body: 'Today', audience: 'all', when: 'now', expires: '86400',
      'languageTag-0': 'fr', 'languageTitle-0': 'Soldes', 'languageBody-0': 'b',
      'languageTag-1': 'fr', 'languageTitle-1': 'Promo', 'languageBody-1': 'b',
    });

    expect(refused.status).toBe(400);
    const page = await refused.text();
    expect(page).toContain('Give each language a tag such as fr or pt-BR, a title and a message, or leave all three empty.');
    // The summary's link leads to a field that is there with or without the page's script.
    expect(page).toContain('<a href="#languageTag-0">Languages:');
    expect(page).toContain('id="languageTag-0"');
    expect(await server.store.listNotifications(100)).toHaveLength(before);
  });

  it('takes a message as long as FCM takes in any script, and refuses one byte more', async () => {
    const { browser } = await signIn(server.url);
    const before = (await server.store.listNotifications(100)).length;
    // Three bytes a character: with its title and its send's id the notice is 4,096 bytes.
    const sent = await post(server.url, '/compose', browser, { title: 'セール', body: `${'半'.repeat(1338)}aa`, audience: 'all' });
    const refused = await post(server.url, '/compose', browser, { title: 'セール', body: `${'半'.repeat(1338)}aaa`, audience: 'all' });

    expect(sent.status).toBe(303);
    expect([refused.status, await refused.text()]).toEqual([400, expect.stringContaining('The notification is too large for FCM (4,097 of 4,096 bytes)')]);
    expect((await server.store.listNotifications(100)).length).toBe(before + 1);
  });

  it('says how to turn sending on while it is off, and refuses to send', async () => {
    const { browser } = await signIn(offServer.url);
    const overview = await (await visit(offServer.url, '/', browser)).text();
    const before = await offServer.store.listNotifications(10);
    const refused = await post(offServer.url, '/compose', browser, { title: 'Hi', body: 'There', audience: 'all' });
    const refusedPage = await refused.text();

    const advice = 'Sending is off: set GOOGLE_APPLICATION_CREDENTIALS to the path of the Firebase service-account key file, then restart the server.';
    expect(overview).toContain(advice);
    expect(refused.status).toBe(503);
    expect(refusedPage).toContain('Sending is off: set GOOGLE_APPLICATION_CREDENTIALS');
    expect(refusedPage.split('Sending is off: set GOOGLE_APPLICATION_CREDENTIALS').length - 1).toBe(1);
    expect(refusedPage).toContain('The notification was not sent');
    expect(await offServer.store.listNotifications(10)).toEqual(before);
  });

  it('serves its pages under a strict content security policy, and its own script and styles', async () => {
    const { browser } = await signIn(server.url);
    const answers = await Promise.all(['/', '/assets/dashboard.js', '/assets/dashboard.css'].map((path) => visit(server.url, path, browser)));
    expect(answers.map((answer) => [answer.status, answer.headers.get('content-type')])).toEqual([
      [200, 'text/html; charset=utf-8'],
      [200, 'text/javascript; charset=utf-8'],
      [200, 'text/css; charset=utf-8'],
    ]);
    expect(answers[0]?.headers.get('content-security-policy')).toContain("default-src 'none'; script-src 'self'; style-src 'self'");
    expect(answers[0]?.headers.get('cache-control')).toBe('no-store');
    expect((await visit(server.url, '/assets/other.js', browser)).status).toBe(404);
  });
});

describe.skipIf(testDatabaseUrl === undefined)('dashboard on two servers sharing one PostgreSQL', () => {
  let db: TestDatabase;
  let servers: TestServer[];

  beforeAll(async () => {
    db = await postgresDatabase();
    const options = { database: db.location, send: async () => ({ kind: 'sent' as const }), settings: { trustProxy: true } };
    servers = [await startTestServer(options), await startTestServer(options)];
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await db.drop();
  });

  it('keeps a sign-in on one server good on the other, for its pages and its forms', async () => {
    const [first, second] = servers.map((server) => server.url) as [string, string];
    const { browser } = await signIn(first);

    expect((await visit(second, '/', browser)).status).toBe(200);
    const sent = await post(second, '/compose', browser, { title: 'Hi', body: 'There', audience: 'all' });
    expect(sent.status).toBe(303);
    expect(sent.headers.get('location')).toMatch(/^\/sends\//);
  });

  it('counts wrong keys tried on either server against the same address', async () => {
    const [first, second] = servers.map((server) => server.url) as [string, string];
    const from = { 'x-forwarded-for': '192.0.2.77' };
    for (const url of [first, second, first, second, first]) {
      const browser = await signInForm(url, from);
      expect((await post(url, '/signin', browser, { key: 'not-the-owner-key' }, from)).status).toBe(401);
    }
    const refused = await post(second, '/signin', await signInForm(second, from), { key: ownerToken }, from);
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '1']);
  });

  it('signs a browser out on every server at once', async () => {
    const [first, second] = servers.map((server) => server.url) as [string, string];
    const { browser } = await signIn(first);
    const session = browser.cookies.get('dash_session') ?? '';
    expect((await post(second, '/signout', browser, {})).status).toBe(303);
    // As if the cookie were kept elsewhere: the session itself is gone.
    browser.cookies.set('dash_session', session);
    const after = await visit(first, '/', browser);
    expect([after.status, after.headers.get('location')]).toEqual([303, '/signin']);
  });
});

describe('the App links page', () => {
  it('shows what the check found, one sentence per fault, each time it is opened', async () => {
    const checks = [
      { name: 'assetlinks.json', url: 'https://shop.acme.test/.well-known/assetlinks.json', problems: [] },
      {
        name: 'apple-app-site-association',
        url: 'https://shop.acme.test/.well-known/apple-app-site-association',
        problems: ['It is missing: the site answers 404.', 'It is <b>not</b> JSON.'],
      },
    ];
    let runs = 0;
    const server = await startTestServer({ checkAppLinks: async () => ((runs += 1), checks) });
    const unset = await startTestServer();
    try {
      const { browser } = await signIn(server.url);
      const page = await (await visit(server.url, '/app-links', browser)).text();
      await visit(server.url, '/app-links', browser);

      expect(runs).toBe(2);
      expect(page).toContain('<a href="/app-links" aria-current="page">App links</a>');
      expect(page).toContain('Right: the phones will find this app in it.');
      expect(page).toContain('<li class="problem">It is missing: the site answers 404.</li><li class="problem">It is &lt;b&gt;not&lt;/b&gt; JSON.</li>');

      const { browser: other } = await signIn(unset.url);
      expect(await (await visit(unset.url, '/app-links', other)).text()).toContain('The server knows nothing of the app');
      expect((await visit(server.url, '/app-links', { cookies: new Map(), csrf: '' })).status).toBe(303);
    } finally {
      await Promise.all([server.close(), unset.close()]);
    }
  });
});
