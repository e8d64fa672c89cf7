import { act } from '@testing-library/react-native';

import { intents, webView } from '../../../test/nativeFakes';
import { showApp } from '../../../test/showApp';
import { recordingBrowserTabs, siteRules } from '../../../test/navigationParts';
import { createNavigationHandlers, type UrlLauncher } from '../navigation';

const flush = () => new Promise((resolve) => setImmediate(resolve));

function setUp(canOpen: UrlLauncher['canOpen'] = async () => true) {
  const launcher = { canOpen: jest.fn(canOpen), open: jest.fn(async (_url: string) => undefined) };
  const loadInWebView = jest.fn();
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const browserTabs = recordingBrowserTabs();
  return {
    launcher,
    loadInWebView,
    errors,
    warnings,
    browserTabs,
    ...createNavigationHandlers({ launcher, framesOfferOnlyTaps: true, loadInWebView, browserTabs, rules: siteRules }),
  };
}

describe('onNavigationRequest', () => {
  it('lets the web view follow a link of the site and asks no app', async () => {
    const { onNavigationRequest, launcher } = setUp();

    expect(onNavigationRequest({ url: 'https://site.test/shop/download.pdf' })).toBe(true);
    await flush();

    expect(launcher.canOpen).not.toHaveBeenCalled();
  });

  it.each([
    ['tel:+441234567890', 'tel:+441234567890', []],
    ['MAILTO:SHOP@SITE.TEST', 'mailto:SHOP@SITE.TEST', []],
    ['fb://profile/7', 'fb://profile/7', []],
    ['https://wa.me/441234567890', 'https://wa.me/441234567890', ['https://wa.me/441234567890']],
  ])('keeps the site and hands %s to the app that takes it', async (url, handedOver, asked) => {
    const { onNavigationRequest, launcher } = setUp();

    expect(onNavigationRequest({ url })).toBe(false);
    await flush();

    // Only a web address is asked about first: the question hides undeclared apps.
    expect(launcher.canOpen.mock.calls).toEqual(asked.map((target) => [target]));
    expect(launcher.open.mock.calls).toEqual([[handedOver]]);
  });

  it.each([
    ['an app address whose launch is refused', 'geo:51.5,-0.12', [['geo:51.5,-0.12']]],
    ['a web address no app takes', 'https://m.facebook.com/acme', []],
  ])('drops %s, silently', async (_what, url, tried) => {
    const { onNavigationRequest, launcher, errors, warnings } = setUp(async () => false);
    launcher.open.mockRejectedValue(new Error('No Activity found to handle Intent'));

    expect(onNavigationRequest({ url })).toBe(false);
    await flush();

    expect(launcher.open.mock.calls).toEqual(tried);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  it('answers before any app is asked, and hands over only once the app is known', async () => {
    let answer: (canOpen: boolean) => void = () => undefined;
    const { onNavigationRequest, launcher } = setUp(() => new Promise((resolve) => (answer = resolve)));

    expect(onNavigationRequest({ url: 'https://wa.me/441234567890' })).toBe(false);
    expect(launcher.canOpen).not.toHaveBeenCalled();
    await flush();
    expect(launcher.canOpen).toHaveBeenCalledTimes(1);
    expect(launcher.open).not.toHaveBeenCalled();

    answer(true);
    await flush();
    expect(launcher.open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the check rejects', { canOpen: 'rejects' }],
    ['the check throws', { canOpen: 'throws' }],
    ['the hand-over is refused', { open: 'rejects' }],
  ] as const)('reports one console line when %s, and keeps the site', async (_what, failure) => {
    const { onNavigationRequest, launcher, errors } = setUp();
    const refusal = new Error('No Activity found to handle Intent');
    if ('canOpen' in failure && failure.canOpen === 'throws') {
      launcher.canOpen.mockImplementation(() => {
        throw refusal;
      });
    } else if ('canOpen' in failure) {
      launcher.canOpen.mockRejectedValue(refusal);
    } else {
      launcher.open.mockRejectedValue(refusal);
    }

    expect(onNavigationRequest({ url: 'https://m.facebook.com/acme' })).toBe(false);
    await flush();

    expect(errors.mock.calls).toEqual([['No Activity found to handle Intent']]);
  });

  it('offers an intent address as its app, then its fallback, then its store page', async () => {
    const { onNavigationRequest, launcher, errors } = setUp();
    launcher.open.mockImplementation(async (url) => {
      if (url.startsWith('acme:')) throw new Error('No Activity found to handle Intent');
    });

    onNavigationRequest({
      url: 'intent://item/42#Intent;scheme=acme;package=com.acme.shop;S.browser_fallback_url=https%3A%2F%2Fsite.test%2F42;end',
    });
    await flush();

    expect(launcher.open.mock.calls).toEqual([['acme://item/42'], ['https://site.test/42']]);
    expect(launcher.canOpen.mock.calls).toEqual([['https://site.test/42']]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('drops a malformed intent address without asking any app', async () => {
    const { onNavigationRequest, launcher } = setUp();

    expect(onNavigationRequest({ url: 'intent://item/42#Intent;scheme=acme' })).toBe(false);
    await flush();

    expect(launcher.canOpen).not.toHaveBeenCalled();
  });
});

describe('onOpenWindow', () => {
  it('hands an external window to its app and leaves the web view alone', async () => {
    const { onOpenWindow, launcher, loadInWebView } = setUp();

    onOpenWindow({ nativeEvent: { targetUrl: 'https://twitter.com/intent/tweet?text=Hi' } });
    await flush();

    expect(launcher.open.mock.calls).toEqual([['https://twitter.com/intent/tweet?text=Hi']]);
    expect(loadInWebView).not.toHaveBeenCalled();
  });

  it('opens any other web page in the web view', async () => {
    const { onOpenWindow, launcher, loadInWebView } = setUp();

    onOpenWindow({ nativeEvent: { targetUrl: 'https://site.test/terms' } });
    await flush();

    expect(loadInWebView.mock.calls).toEqual([['https://site.test/terms']]);
    expect(launcher.canOpen).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<p>Hi</p>', 'about:blank', ''])(
    'does not load a %p window over the site',
    async (targetUrl) => {
      const { onOpenWindow, launcher, loadInWebView } = setUp();

      onOpenWindow({ nativeEvent: { targetUrl } });
      await flush();

      expect(loadInWebView).not.toHaveBeenCalled();
      expect(launcher.canOpen).not.toHaveBeenCalled();
    },
  );
});

describe('the screen', () => {
  it('hands a telephone link to the dialler through Linking, and the site stays', async () => {
    await showApp();

    expect(webView.offerNavigation('tel:+441234567890')).toBe(false);
    expect(webView.offerNavigation('https://site.test/shop')).toBe(true);
    await act(flush);

    expect(intents.openURL.mock.calls).toEqual([['tel:+441234567890']]);
  });

  const zxing = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end';

  it.each([
    ['an undeclared app that is installed', 'fb://profile/7', ['fb'], 'fb://profile/7'],
    ['an app that is not installed', 'acme-shop://cart/7', ['https'], undefined],
    ['an intent address for an installed, undeclared app', zxing, ['zxing', 'market'], 'zxing://scan/'],
    ['an intent address whose app is missing', zxing, ['market'], 'market://details?id=com.google.zxing.client.android'],
  ])('on Android 11+, %s', async (_what, url, schemes, opened) => {
    intents.installApps({ schemes, declared: ['https', 'market'] });
    const warnings = jest.spyOn(console, 'warn');
    const errors = jest.spyOn(console, 'error');
    await showApp();

    expect(webView.offerNavigation(url)).toBe(false);
    await act(flush);

    expect(intents.started).toEqual(opened ? [opened] : []);
    expect(warnings).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('loads a new window in the same web view, again when the same page is opened twice', async () => {
    await showApp();

    act(() => webView.openWindow('https://site.test/terms'));
    const first = webView.current().source;
    expect(first).toMatchObject({ uri: 'https://site.test/terms' });

    act(() => webView.navigated('https://site.test/shop', true));
    act(() => webView.openWindow('https://site.test/terms'));
    expect(webView.current().source).toMatchObject({ uri: 'https://site.test/terms' });
    expect(webView.current().source).not.toEqual(first);

    act(() => webView.openWindow('https://www.instagram.com/acme/'));
    await act(flush);
    expect(intents.openURL.mock.calls).toEqual([['https://www.instagram.com/acme/']]);
    expect(webView.current().source).toMatchObject({ uri: 'https://site.test/terms' });
    expect(webView.mounts).toBe(1);
  });
});
