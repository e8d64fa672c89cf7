import { act, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { appState, device, expoFetch, fetchAnswer, messaging, permissions, webView } from '../../../test/nativeFakes';
import { pageCall, pageWindow } from '../../../test/sitePage';
import { showApp } from '../../../test/showApp';

const registrations = () =>
  expoFetch.module.fetch.mock.calls.filter(([url]) => url === 'https://register.test/registerfcm/25.php');

async function showSitePage(url = 'https://site.test/account') {
  const app = await showApp();
  act(() => webView.finishLoading(url));
  return app;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('window.siteApp on the site pages', () => {
  it('is there from the start of the page, with the ready event, the platform and the version', async () => {
    await showSitePage('https://shop.site.test/');

    expect(pageWindow().siteApp).toMatchObject({ platform: Platform.OS, version: '1.4.0' });
    expect(webView.page.events.map((event) => event.type)).toEqual(['siteapp:ready']);
    // Every request of the web view tells the site's server that it comes from the app.
    expect(webView.current().applicationNameForUserAgent).toBe('SiteApp/1.4.0');
  });

  it('answers the status with the permission and the token the app registered', async () => {
    await showSitePage();

    await expect(pageCall(() => pageWindow().siteApp!.push.status())).resolves.toEqual({
      permission: 'granted',
      token: 'device-token-1',
      registered: true,
    });
  });

  it.each([
    ['refused once, which Android would ask again, as "prompt"', 'denied', true, 34, 'prompt'],
    ['refused for good as "denied"', 'never_ask_again', false, 34, 'denied'],
    ['switched off on Android 12, which has no prompt, as "denied"', 'granted', false, 32, 'denied'],
  ])('answers a permission %s', async (_case, answer, rationale, apiLevel, expected) => {
    permissions.requestPermission.mockResolvedValue(answer);
    permissions.shouldShowRequestPermissionRationale.mockResolvedValue(rationale);
    messaging.module.hasPermission.mockResolvedValue(0);
    device.apiLevel = apiLevel;
    await showSitePage();

    await expect(pageCall(() => pageWindow().siteApp!.push.status())).resolves.toEqual({
      permission: expected,
      token: null,
      registered: false,
    });
  });

  it('asks again when Android would still show the prompt, then registers the token once', async () => {
    permissions.requestPermission.mockResolvedValueOnce('denied');
    permissions.shouldShowRequestPermissionRationale.mockResolvedValue(true);
    await showSitePage();
    expect(registrations()).toHaveLength(0);

    await expect(pageCall(() => pageWindow().siteApp!.push.requestPermission())).resolves.toEqual({
      permission: 'granted',
      token: 'device-token-1',
      registered: true,
    });
    expect(permissions.requestPermission).toHaveBeenCalledTimes(2);
    expect(registrations()).toHaveLength(1);

    // Granted now: answered at once, with no prompt and no second registration.
    await expect(pageCall(() => pageWindow().siteApp!.push.requestPermission())).resolves.toMatchObject({
      permission: 'granted',
    });
    expect(permissions.requestPermission).toHaveBeenCalledTimes(2);
    expect(registrations()).toHaveLength(1);
  });

  it('rejects a call the app failed to answer with a plain Error, and leaves one line', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    permissions.requestPermission.mockResolvedValue('denied');
    permissions.shouldShowRequestPermissionRationale.mockRejectedValue(new Error('No current activity'));
    messaging.module.hasPermission.mockResolvedValue(0);
    await showSitePage();
    errors.mockClear();

    const failed = await pageCall(() => pageWindow().siteApp!.push.status()).catch((error: unknown) => error);

    expect(failed).toBeInstanceOf(Error);
    expect(failed).toMatchObject({ name: 'Error', message: 'The app could not answer.' });
    expect(errors.mock.calls).toEqual([["A page's request failed: No current activity"]]);
  });

  it('tells the page of a new token with the siteapp:push event', async () => {
    await showSitePage();

    await act(async () => messaging.emitTokenRefresh('device-token-2'));

    const pushes = webView.page.events.filter((event) => event.type === 'siteapp:push');
    expect(pushes.map((event) => (event as CustomEvent).detail)).toEqual([
      { permission: 'granted', token: 'device-token-2', registered: true },
    ]);
  });

  it('is not there on a page of another origin, nor on the site over http or another port', async () => {
    await showApp();
    for (const url of ['https://other.test/', 'http://site.test/', 'https://site.test:8443/', 'https://site.test.other.test/']) {
      act(() => webView.finishLoading(url));
      expect(pageWindow().siteApp).toBeUndefined();
      expect(webView.page.events).toEqual([]);
    }
  });
});

describe('the token a page gets', () => {
  const pushEvents = () =>
    webView.page.events.filter((event) => event.type === 'siteapp:push').map((event) => (event as CustomEvent).detail);

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['answered 200', async () => fetchAnswer({ status: 200, body: 'OK' }), true],
    ['answered 503', async () => fetchAnswer({ status: 503, body: 'busy' }), false],
    ['not answered', async () => Promise.reject(new Error('Unable to resolve host "register.test"')), false],
  ])('comes only after the registration POST was %s, saying whether the server has it', async (_case, answer, registered) => {
    let release: () => void = () => undefined;
    expoFetch.module.fetch.mockImplementationOnce(
      () => new Promise((resolve, reject) => (release = () => void answer().then(resolve, reject))) as never,
    );
    await showSitePage();
    expect(registrations()).toHaveLength(1);

    await expect(pageCall(() => pageWindow().siteApp!.push.status())).resolves.toEqual({
      permission: 'granted',
      token: null,
      registered: false,
    });
    expect(pushEvents()).toEqual([]);

    await act(async () => release());

    expect(pushEvents()).toEqual([{ permission: 'granted', token: 'device-token-1', registered }]);
  });

  it('answers a permission request with the token only once the server has it', async () => {
    permissions.requestPermission.mockResolvedValueOnce('denied');
    permissions.shouldShowRequestPermissionRationale.mockResolvedValue(true);
    let release: () => void = () => undefined;
    expoFetch.module.fetch.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(fetchAnswer({ status: 200, body: 'OK' })))) as never,
    );
    await showSitePage();

    let answer: unknown;
    await pageCall(async () => {
      void pageWindow().siteApp!.push.requestPermission().then((status) => (answer = status));
    });
    expect(registrations()).toHaveLength(1);
    expect(answer).toBeUndefined();
    expect(pushEvents()).toEqual([{ permission: 'granted', token: null, registered: false }]);

    await act(async () => release());

    expect(answer).toEqual({ permission: 'granted', token: 'device-token-1', registered: true });
    expect(pushEvents()).toEqual([
      { permission: 'granted', token: null, registered: false },
      { permission: 'granted', token: 'device-token-1', registered: true },
    ]);
  });
});

describe('the tags a page sets', () => {
  const TAGS_URL = 'https://register.test/device-tags';
  const tagPosts = () =>
    expoFetch.module.fetch.mock.calls.filter(([url]) => url === TAGS_URL).map(([, init]) => JSON.parse(String(init?.body)) as object);
  /** The registration server, answering each route's statuses in turn and the last one after. */
  function serverAnswers(statuses: Record<string, number[]>) {
    expoFetch.module.fetch.mockImplementation(async (url) => {
      const queue = statuses[url] ?? [200];
      const status = (queue.length > 1 ? queue.shift() : queue[0]) ?? 200;
      return fetchAnswer({ status, body: status === 404 ? 'Unknown device' : 'OK' });
    });
  }

  it('go to the server with the token and the site, and get() answers what it took', async () => {
    serverAnswers({ [TAGS_URL]: [204] });
    await showSitePage();

    await expect(pageCall(() => pageWindow().siteApp!.tags.set({ plan: 'gold', city: 'Paris' }))).resolves.toBeUndefined();
    await pageCall(() => pageWindow().siteApp!.tags.set({ city: null }));

    expect(tagPosts()).toEqual([
      { regId: 'device-token-1', pkgId: 'site.test', tags: { plan: 'gold', city: 'Paris' } },
      { regId: 'device-token-1', pkgId: 'site.test', tags: { city: null } },
    ]);
    await expect(pageCall(() => pageWindow().siteApp!.tags.get())).resolves.toEqual({ plan: 'gold' });
  });

  it('are sent again once a registration is in, after a 404 for a token the server did not have', async () => {
    serverAnswers({ 'https://register.test/registerfcm/25.php': [503, 200], [TAGS_URL]: [404, 204] });
    await showSitePage();

    let outcome = 'unsettled';
    await pageCall(async () => {
      void pageWindow().siteApp!.tags.set({ plan: 'gold' }).then(() => (outcome = 'saved'));
    });
    expect(tagPosts()).toHaveLength(1);
    expect(outcome).toBe('unsettled');

    await act(async () => messaging.emitTokenRefresh('device-token-2'));
    await waitFor(() => expect(outcome).toBe('saved'));

    expect(tagPosts().map((body) => (body as { regId: string }).regId)).toEqual(['device-token-1', 'device-token-2']);
    expect(registrations()).toHaveLength(2);
  });

  it('are refused with the server\'s words, and saved nowhere', async () => {
    expoFetch.module.fetch.mockImplementation(async (url) =>
      fetchAnswer(url === TAGS_URL ? { status: 400, body: 'The tag key "Plan" is not 1 to 40 characters of a-z, 0-9 and _' } : { status: 200 }),
    );
    await showSitePage();

    const refused = await pageCall(() => pageWindow().siteApp!.tags.set({ Plan: 'gold' })).catch((error: unknown) => error);

    expect(refused).toMatchObject({ name: 'DataError', message: 'The tag key "Plan" is not 1 to 40 characters of a-z, 0-9 and _' });
    await expect(pageCall(() => pageWindow().siteApp!.tags.get())).resolves.toEqual({});
  });
});

describe('the push status, after the user changed the system settings while away', () => {
  const pushEvents = () =>
    webView.page.events.filter((event) => event.type === 'siteapp:push').map((event) => (event as CustomEvent).detail as object);
  const comeBack = () => act(async () => appState.goAwayAndBack());

  it('turned off, is told to the page and answered so', async () => {
    await showSitePage();
    messaging.module.hasPermission.mockResolvedValue(0);

    await comeBack();

    expect(pushEvents()).toEqual([expect.objectContaining({ permission: 'denied', token: 'device-token-1' })]);
    await expect(pageCall(() => pageWindow().siteApp!.push.status())).resolves.toMatchObject({ permission: 'denied' });
  });

  it('turned on, registers the token and tells the page', async () => {
    permissions.requestPermission.mockResolvedValueOnce('never_ask_again');
    messaging.module.hasPermission.mockResolvedValue(0);
    await showSitePage();
    expect(registrations()).toHaveLength(0);

    messaging.module.hasPermission.mockResolvedValue(1);
    await comeBack();

    expect(registrations()).toHaveLength(1);
    expect(pushEvents().at(-1)).toEqual({ permission: 'granted', token: 'device-token-1', registered: true });
  });

  it('unchanged, tells the page nothing and asks nothing', async () => {
    await showSitePage();

    await comeBack();

    expect(pushEvents()).toEqual([]);
    expect(permissions.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('messages the app ignores, with no answer and no error line', () => {
  const statusCall = { type: 'call', id: 'p1-9', method: 'push.status' };

  it.each<[string, () => void]>([
    // The web view admits only the site's origins; the app checks the sender again.
    ['from a sender of another origin', () => webView.page.post(JSON.stringify(statusCall), 'https://ads.other.test')],
    ['text that is not JSON', () => webView.page.post('{"type":"call",')],
    ['an unknown call', () => webView.page.post(JSON.stringify({ ...statusCall, method: 'push.unregister' }))],
    ['a call without an id', () => webView.page.post(JSON.stringify({ type: 'call', method: 'push.status' }))],
    ['tags that are not all strings or nulls', () => webView.page.post(JSON.stringify({ ...statusCall, method: 'tags.set', params: { plan: 'gold', level: 1 } }))],
    ['more tags than a device keeps', () => webView.page.post(JSON.stringify({ ...statusCall, method: 'tags.set', params: Object.fromEntries(Array.from({ length: 51 }, (_, index) => [`tag_${index}`, 'x'])) }))],
    ['a call of more than 16 KB', () => webView.page.post(JSON.stringify({ ...statusCall, padding: 'x'.repeat(16 * 1024) }))],
  ])('%s', async (_case, post) => {
    const errors = jest.spyOn(console, 'error');
    await showSitePage();
    webView.postMessage.mockClear();

    await act(async () => post());

    expect(webView.postMessage).not.toHaveBeenCalled();
    expect(webView.injectJavaScript).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
