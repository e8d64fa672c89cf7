import { act, screen } from '@testing-library/react-native';

import { intents, webBrowser, webView } from '../../../test/nativeFakes';
import { recordingBrowserTabs } from '../../../test/navigationParts';
import { showApp } from '../../../test/showApp';
import { createNavigationHandlers } from '../navigation';
import { signInReturnAddress } from '../signInPages';

const flush = () => new Promise((resolve) => setImmediate(resolve));

const callback = encodeURIComponent('https://site.test/auth/callback');
const googleSignIn = `https://accounts.google.com/o/oauth2/v2/auth?client_id=1&redirect_uri=${callback}&state=s`;
const appleSignIn = `https://appleid.apple.com/auth/authorize?client_id=shop&redirect_uri=${callback}`;
const providerPages = [
  ['Google', googleSignIn],
  ['Google, older sign-in', 'https://accounts.google.com/signin/oauth/identifier?client_id=1'],
  ['Apple', appleSignIn],
  ['Facebook', 'https://www.facebook.com/v19.0/dialog/oauth?client_id=1'],
  ['Facebook, mobile', 'https://m.facebook.com/dialog/oauth?client_id=1'],
  ['Microsoft', 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=1'],
  ["the owner's own (SIGN_IN_PAGES)", 'https://LOGIN.acme.test/authorize/start?client=1'],
];

/** The sources the web view was given after the start address. */
const loadedSinceStart = () => webView.loaded.slice(1);

async function showSite() {
  const view = await showApp();
  act(() => webView.finishLoading('https://site.test/login', true));
  return view;
}

describe('sign-in pages', () => {
  it.each(providerPages)('%s opens in the sign-in tab from a link, never in the web view', async (_provider, url) => {
    await showSite();

    expect(webView.offerNavigation(url)).toBe(false);
    await act(flush);

    expect(webBrowser.sessions.map((session) => session.url)).toEqual([url]);
    expect(loadedSinceStart()).toEqual([]);
    expect(intents.openURL).not.toHaveBeenCalled();
  });

  it.each(providerPages)('%s opens in the sign-in tab from a new window', async (_provider, url) => {
    await showSite();

    act(() => webView.openWindow(url));
    await act(flush);

    expect(webBrowser.sessions.map((session) => session.url)).toEqual([url]);
    expect(loadedSinceStart()).toEqual([]);
  });

  it.each([
    ['a Google page that is not sign-in', 'https://accounts.google.com/ServiceLogin', true],
    ['a look-alike host', 'https://accounts.google.com.evil.test/o/oauth2/v2/auth', true],
    ['a provider page named in a query', 'https://site.test/?next=https://accounts.google.com/o/oauth2/auth', true],
    ['http, not https', 'http://appleid.apple.com/auth/authorize', true],
    ['a path that only begins alike', 'https://appleid.apple.com/auth/authorized-apps', true],
    ["Facebook's other pages, to its app as before", 'https://www.facebook.com/acme/dialog/oauth-info', false],
  ])('leaves %s to the usual rule', async (_what, url, allowed) => {
    await showSite();

    expect(webView.offerNavigation(url)).toBe(allowed);
    await act(flush);

    expect(webBrowser.sessions).toEqual([]);
  });

  it('gives the tab the return address and asks iOS to take it back as a universal link', async () => {
    await showSite();

    webView.offerNavigation(googleSignIn);
    await act(flush);

    expect(webBrowser.session()).toMatchObject({
      returnUrl: 'https://site.test',
      options: { preferUniversalLinks: true },
    });
  });

  it.each(['android', 'ios'] as const)(
    'on %s, loads the callback once in the web view when the session returns on the site',
    async (platform) => {
      await showSite();
      webView.offerNavigation(googleSignIn);
      await act(flush);

      act(() => webBrowser.returnTo('https://site.test/auth/callback?code=c1&state=s', { platform }));
      await act(flush);

      expect(loadedSinceStart()).toEqual([{ uri: 'https://site.test/auth/callback?code=c1&state=s' }]);
      expect(webView.mounts).toBe(1);
    },
  );

  it('loads nothing when the session returns on another host', async () => {
    await showSite();
    webView.offerNavigation(googleSignIn);
    await act(flush);

    act(() => webBrowser.returnTo('https://evil.test/auth/callback?code=c1', { platform: 'ios' }));
    await act(flush);

    expect(loadedSinceStart()).toEqual([]);
  });

  it.each(['cancel', 'dismiss'] as const)('changes nothing when the tab ends with %s', async (type) => {
    const errors = jest.spyOn(console, 'error');
    await showSite();
    webView.offerNavigation(appleSignIn);
    await act(flush);

    act(() => webBrowser.close(type));
    await act(flush);

    expect(loadedSinceStart()).toEqual([]);
    expect(screen.queryByTestId('notice-title')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('opens one tab at a time, and a new one once the first has closed', async () => {
    await showSite();

    webView.offerNavigation(googleSignIn);
    webView.offerNavigation(googleSignIn);
    await act(flush);
    expect(webBrowser.sessions).toHaveLength(1);

    act(() => webBrowser.close());
    await act(flush);
    webView.offerNavigation(appleSignIn);
    await act(flush);
    expect(webBrowser.sessions).toHaveLength(2);
  });

  it('shows one short notice and loads nothing when the tab cannot open', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    webBrowser.module.openAuthSessionAsync.mockRejectedValueOnce(new Error('No browser found'));
    await showSite();

    webView.offerNavigation(googleSignIn);
    await act(flush);

    expect(screen.getAllByTestId('notice-title').map((title) => title.props.children)).toEqual(['Could not open the page']);
    expect(errors.mock.calls).toEqual([['No browser found']]);
    expect(loadedSinceStart()).toEqual([]);
  });
});

describe('the return address', () => {
  const withCallback = (callback: string) => `https://accounts.google.com/o/oauth2/auth?redirect_uri=${encodeURIComponent(callback)}`;

  it.each([
    ["the callback's host, for any path of it", withCallback('https://site.test/cb?x=1'), 'https://site.test'],
    ['the host of a callback on a subdomain of the site', withCallback('https://auth.site.test/cb'), 'https://auth.site.test'],
    ["the site's host for a callback on another host", withCallback('https://evil.test/cb'), 'https://site.test'],
    ["the site's host for a look-alike", withCallback('https://site.test.evil.test/cb'), 'https://site.test'],
    ["the site's host for a malformed one", 'https://x.test/a?redirect_uri=%E0%A4%A', 'https://site.test'],
    ["the site's host for none", 'https://x.test/a', 'https://site.test'],
  ])('is %s', (_what, url, expected) => {
    expect(signInReturnAddress(url, 'site.test')).toBe(expected);
  });
});

describe('other sites in a browser tab (EXTERNAL_LINKS=tab)', () => {
  function setUp() {
    const launcher = { canOpen: jest.fn(async () => true), open: jest.fn(async (_url: string) => undefined) };
    const loadInWebView = jest.fn();
    const browserTabs = recordingBrowserTabs();
    const rules = { siteHost: 'site.test', signInPages: [], externalLinks: 'tab' as const };
    return { launcher, loadInWebView, browserTabs, ...createNavigationHandlers({ launcher, framesOfferOnlyTaps: true, loadInWebView, browserTabs, rules }) };
  }

  it.each([
    ['another site', 'https://news.test/story', false, 'openPage'],
    ['another site over http', 'http://news.test/story', false, 'openPage'],
    ['the site', 'https://site.test/shop', true, undefined],
    ['a subdomain of the site', 'https://help.site.test/faq', true, undefined],
    ['a sign-in page', 'https://appleid.apple.com/auth/authorize?client_id=1', false, 'signIn'],
  ] as const)('sends %s (%s) where it belongs', async (_what, url, allowed, tab) => {
    const { onNavigationRequest, browserTabs, launcher } = setUp();

    expect(onNavigationRequest({ url })).toBe(allowed);
    await flush();

    expect(browserTabs.openPage.mock.calls).toEqual(tab === 'openPage' ? [[url]] : []);
    expect(browserTabs.signIn.mock.calls).toEqual(tab === 'signIn' ? [[url]] : []);
    expect(launcher.open).not.toHaveBeenCalled();
  });

  it("still hands another app's link to its app, and opens a new window of another site in a tab", async () => {
    const { onNavigationRequest, onOpenWindow, browserTabs, launcher, loadInWebView } = setUp();

    expect(onNavigationRequest({ url: 'https://wa.me/441234567890' })).toBe(false);
    onOpenWindow({ nativeEvent: { targetUrl: 'https://news.test/story' } });
    await flush();

    expect(launcher.open.mock.calls).toEqual([['https://wa.me/441234567890']]);
    expect(browserTabs.openPage.mock.calls).toEqual([['https://news.test/story']]);
    expect(loadInWebView).not.toHaveBeenCalled();
  });

  it('leaves a frame of the page alone: its links are not sent to a tab', () => {
    const { onNavigationRequest, browserTabs } = setUp();

    expect(onNavigationRequest({ url: 'https://ads.test/frame', isTopFrame: false })).toBe(true);
    expect(browserTabs.openPage).not.toHaveBeenCalled();
  });
});
