import { withoutTabs } from '../../../test/navigationParts';
import { intentAddressTargets } from '../intentAddress';
import { isExternalLink } from '../links';
import { createNavigationHandlers, withFileAddresses, type RawNavigationRequest, type RawWindowRequest } from '../navigation';

describe('isExternalLink', () => {
  it.each([
    ['a mail address', 'mailto:shop@site.test?subject=Order'],
    ['a mail address in capitals', 'MAILTO:SHOP@SITE.TEST'],
    ['a telephone number', 'tel:+441234567890'],
    ['a telephone number with a capital scheme', 'Tel:+441234567890'],
    ['a WhatsApp short link', 'https://wa.me/441234567890?text=Hi'],
    ['a WhatsApp chat', 'https://api.whatsapp.com/send?phone=441234567890'],
    ['a Facebook page on a sub-domain', 'https://m.facebook.com/acme.shop'],
    ['an Instagram profile', 'https://www.instagram.com/acme/'],
    ['a Twitter post', 'https://twitter.com/acme/status/1'],
    ['Google Maps', 'https://maps.google.com/?q=51.5,-0.12'],
    ['an intent address', 'intent://scan/#Intent;scheme=zxing;end'],
    ['"intent://" in the middle', 'https://site.test/redirect?to=intent://scan/'],
    ['a share link of the site whose query mentions Facebook', 'https://site.test/share?via=facebook.com&id=7'],
    ['a domain in the fragment', 'https://site.test/contact#wa.me'],
    ['a text message', 'sms:+441234567890?body=Hi'],
    ['a map position', 'geo:51.5,-0.12?q=Shop'],
    ['an app store page', 'market://details?id=com.acme.shop'],
    ['a WhatsApp app address', 'whatsapp://send?phone=441234567890'],
    ['an unknown app scheme', 'acme-shop://cart/7'],
    ['an intent address in capitals', 'INTENT://scan/#Intent;scheme=zxing;end'],
  ])('hands %s to other apps', (_what, url) => {
    expect(isExternalLink(url)).toBe(true);
  });

  it.each([
    ['a page of the site', 'https://site.test/shop?page=2'],
    ['a plain http page', 'http://site.test/'],
    ['a scheme in capitals', 'HTTPS://site.test/'],
    ['a blank page', 'about:blank'],
    ['a data URL', 'data:text/html,<p>Hello</p>'],
    ['a blob URL', 'blob:https://site.test/0b4e5c1a-77aa-4c1e-9a51-3c0f1f0c5f61'],
    ['a script URL', 'javascript:void(0)'],
    ['a domain in other capitals, as the search is case-sensitive', 'https://site.test/?from=FACEBOOK.COM'],
    ['"INTENT://" inside a web address', 'https://site.test/?next=INTENT://scan/'],
    ['a mail address that is not at the start', 'https://site.test/?contact=mailto:shop@site.test'],
  ])('keeps %s in the web view', (_what, url) => {
    expect(isExternalLink(url)).toBe(false);
  });
});

describe('bad input', () => {
  const megabyte = 'x'.repeat(1 << 20);
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['an empty text', '', true],
    ['white space', ' \t\n ', true],
    ['a megabyte of text', megabyte, true],
    ['a megabyte ending in a pattern', `${megabyte}wa.me`, false],
    ['a megabyte-long scheme', `${megabyte}:x`, false],
    ['control characters', 'https://site.test/\u0000\u0007\u001b\u007f', true],
    ['invalid percent-escapes', 'https://site.test/%E0%A4%A%ZZ%', true],
    ['unpaired surrogates', 'https://site.test/\uD800x\uDC00', true],
    ['a script URL', 'javascript:alert(document.cookie)', true],
    ['a data URL', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', true],
    ['a colon only', ':', true],
    ['a hostile intent address', `intent://x#Intent;${'S.a=%;'.repeat(10_000)}end`, false],
    ['a megabyte intent address', `intent:${megabyte}#Intent;scheme=x;end`, false],
  ])('%s gets an answer without a throw', async (_what, url, allowed) => {
    // A phone where no other app takes anything.
    const launcher = {
      canOpen: jest.fn(async () => false),
      open: jest.fn(async () => {
        throw new Error('No Activity found to handle Intent');
      }),
    };
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { onNavigationRequest, onOpenWindow } = createNavigationHandlers({ launcher, framesOfferOnlyTaps: true, loadInWebView: jest.fn(), ...withoutTabs() });

    expect(onNavigationRequest({ url })).toBe(allowed);
    expect(() => onOpenWindow({ nativeEvent: { targetUrl: url } })).not.toThrow();
    expect(() => intentAddressTargets(url)).not.toThrow();
    await flush();

    expect(errors).not.toHaveBeenCalled();
  });

  it.each([undefined, null, {}, { url: 42 }, { url: { toString: () => 'tel:1' } }])(
    'a navigation event shaped like %p is let through',
    (event) => {
      const launcher = { canOpen: jest.fn(async () => true), open: jest.fn(async () => undefined) };
      const { onNavigationRequest } = createNavigationHandlers({ launcher, framesOfferOnlyTaps: true, loadInWebView: jest.fn(), ...withoutTabs() });

      expect(onNavigationRequest(event)).toBe(true);
    },
  );

  it.each<RawNavigationRequest & RawWindowRequest>([undefined, null, {}, { url: 42 }, { nativeEvent: null }, { nativeEvent: { targetUrl: 42 } }])(
    'an event shaped like %p, given to the handlers the web view gets, opens nothing and shows the file taker only text',
    async (event) => {
      const launcher = { canOpen: jest.fn(async () => true), open: jest.fn(async () => undefined) };
      const loadInWebView = jest.fn();
      const takeFileAddress = jest.fn((url: string) => url.startsWith('blob:'));
      const { onNavigationRequest, onOpenWindow } = withFileAddresses(
        takeFileAddress,
        createNavigationHandlers({ launcher, framesOfferOnlyTaps: true, loadInWebView, ...withoutTabs() }),
      );

      expect(onNavigationRequest(event)).toBe(true);
      expect(() => onOpenWindow(event)).not.toThrow();
      await flush();

      expect(takeFileAddress.mock.calls).toEqual([[''], ['']]);
      expect([launcher.canOpen, launcher.open, loadInWebView].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
    },
  );
});

describe('intentAddressTargets', () => {
  const zxing = 'com.google.zxing.client.android';

  it.each([
    [
      'scheme and package: the app, then the store',
      `intent://scan/?mode=qr#Intent;scheme=zxing;package=${zxing};end`,
      ['zxing://scan/?mode=qr', `market://details?id=${zxing}`, `https://play.google.com/store/apps/details?id=${zxing}`],
    ],
    [
      'a browser fallback, decoded',
      'intent://item/42#Intent;scheme=acme;S.browser_fallback_url=https%3A%2F%2Fsite.test%2Fitem%2F42%3Fa%3D1;end',
      ['acme://item/42', 'https://site.test/item/42?a=1'],
    ],
    ['a scheme in capitals', 'intent://item/42#Intent;scheme=ACME;end', ['acme://item/42']],
    ['an address in capitals', 'INTENT://item/42#Intent;scheme=acme;end', ['acme://item/42']],
    ['a fallback with a capital scheme', 'intent://x#Intent;S.browser_fallback_url=HTTPS%3A%2F%2Fsite.test;end', ['https://site.test']],
    ['a package only', 'intent://x#Intent;package=com.acme.shop;end', [
      'market://details?id=com.acme.shop',
      'https://play.google.com/store/apps/details?id=com.acme.shop',
    ]],
    ['no data part', 'intent:#Intent;scheme=acme;end', ['acme:']],
    ['nothing to offer', 'intent://x#Intent;end', []],
  ])('%s', (_what, url, targets) => {
    expect(intentAddressTargets(url)).toEqual(targets);
  });

  it.each([
    [
      'a component, action and extras are ignored',
      'intent://x#Intent;scheme=acme;component=com.victim/.Secret;action=android.intent.action.CALL;S.token=1;end',
      ['acme://x'],
    ],
    ['a selector is never followed', 'intent://x#Intent;SEL;scheme=evil;package=com.evil.app;end', []],
    ['a script fallback', 'intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', []],
    ['a data fallback', 'intent://x#Intent;S.browser_fallback_url=data%3Atext%2Fhtml%2Chi;end', []],
    ['a fallback without a host', 'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2F%2Fpath;end', []],
    ['a fallback with a line break', 'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fsite.test%0A;end', []],
    ['a scheme that smuggles an address', 'intent://x#Intent;scheme=https%3A%2F%2Fevil.test%2F%3F;end', []],
    ['a package that smuggles parameters', 'intent://x#Intent;package=com.acme%26referrer%3Devil;end', []],
  ])('hostile: %s', (_what, url, targets) => {
    expect(intentAddressTargets(url)).toEqual(targets);
  });

  it.each([
    ['no parameters', 'intent://scan/'],
    ['no "end"', 'intent://scan/#Intent;scheme=zxing'],
    ['text after "end"', 'intent://scan/#Intent;scheme=zxing;end#more'],
    ['a parameter without a value', 'intent://scan/#Intent;scheme=zxing;oops;end'],
    ['an empty parameter', 'intent://scan/#Intent;;scheme=zxing;end'],
    ['a bad percent-escape', 'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=%E0%A4%A;end'],
    ['an old-style fragment', 'intent://scan/#scheme=zxing;end'],
    ['a web address that mentions one', 'https://site.test/?next=intent://scan/#Intent;scheme=zxing;end'],
  ])('malformed, dropped: %s', (_what, url) => {
    expect(intentAddressTargets(url)).toEqual([]);
  });
});
