// What the app does differently on Android and on iOS, as tables of cases with each platform's
// outcome; this file runs on both (see jest.config.js).
import path from 'node:path';

import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import appConfig from '../../app.config';
import { appState, AuthorizationStatus, expoFetch, intents, messaging, permissions, webView } from '../../test/nativeFakes';
import { showApp } from '../../test/showApp';
import { pushStatus } from '../push/pushStatus';

const os = Platform.OS === 'ios' ? 'ios' : 'android';
const flush = () => new Promise((resolve) => setImmediate(resolve));
const registeredTokens = () =>
  expoFetch.module.fetch.mock.calls
    .filter(([url]) => url === 'https://register.test/registerfcm/25.php')
    .map(([, init]) => JSON.parse(String(init?.body)).regId);

/** The user's answer to the notification prompt, as each platform's native side gives it. */
type Answer = Partial<Record<'android' | 'ios', () => void>>;
const androidAnswer = (answer: string) => () => permissions.requestPermission.mockResolvedValue(answer);
const iosAnswer = (status: number) => () => messaging.module.requestPermission.mockResolvedValue(status);

describe('the notification permission', () => {
  const answers: [string, Answer, boolean][] = [
    ['allowed', { android: androidAnswer('granted'), ios: iosAnswer(AuthorizationStatus.AUTHORIZED) }, true],
    ['allowed quietly (provisional)', { ios: iosAnswer(AuthorizationStatus.PROVISIONAL) }, true],
    ['refused', { android: androidAnswer('denied'), ios: iosAnswer(AuthorizationStatus.DENIED) }, false],
    ['refused for good', { android: androidAnswer('never_ask_again') }, false],
  ];
  it.each(answers.filter(([, answer]) => answer[os] !== undefined))('%s: the token is registered only when allowed', async (_case, answer, registers) => {
    answer[os]?.();
    await showApp();
    await act(flush);

    expect(registeredTokens()).toEqual(registers ? ['device-token-1'] : []);
    expect(messaging.module.getToken).toHaveBeenCalledTimes(registers ? 1 : 0);
  });

  const comebacks: [string, number, string[], string][] = [
    ['allowed', AuthorizationStatus.AUTHORIZED, ['android', 'ios'], 'authorised'],
    ['allowed quietly (provisional)', AuthorizationStatus.PROVISIONAL, ['ios'], 'authorised'],
    ['refused', AuthorizationStatus.DENIED, ['android', 'ios'], 'denied'],
  ];
  it.each(comebacks.filter(([, , platforms]) => platforms.includes(os)))('%s: stays so when the user comes back to the app with the settings unchanged', async (_case, status, _platforms, permission) => {
    permissions.requestPermission.mockResolvedValue(status === AuthorizationStatus.DENIED ? 'denied' : 'granted');
    messaging.module.requestPermission.mockResolvedValue(status);
    messaging.module.hasPermission.mockResolvedValue(status);
    await showApp();
    await act(flush);

    await act(async () => appState.goAwayAndBack());

    expect(pushStatus.get().permission).toBe(permission);
  });

  it('is asked on iOS for alerts, badges and sounds, nothing provisional, critical or for CarPlay', async () => {
    await showApp();
    await act(flush);

    const asked = os === 'ios' ? [[expect.anything(), { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true }]] : [];
    expect(messaging.module.requestPermission.mock.calls).toEqual(asked);
  });
});

describe('the device token', () => {
  it.each([
    ['APNs gave the device its token', 'apns-token-1', { android: ['device-token-1'], ios: ['device-token-1'] }],
    ['APNs gave none (a simulator, or no network yet)', null, { android: ['device-token-1'], ios: [] }],
  ])('%s: FCM is asked for its token only on a device that APNs knows', async (_case, apnsToken, registered) => {
    messaging.module.getAPNSToken.mockResolvedValue(apnsToken);
    const logs = (await showApp()).logs;
    await act(flush);

    expect(registeredTokens()).toEqual(registered[os]);
    if (os === 'ios') {
      expect(messaging.module.registerDeviceForRemoteMessages.mock.invocationCallOrder[0]).toBeLessThan(
        messaging.module.getAPNSToken.mock.invocationCallOrder[0] ?? 0,
      );
    }
    if (registered[os].length === 0) {
      expect(messaging.module.getToken).not.toHaveBeenCalled();
      expect(logs).toHaveBeenCalledWith('Token request failed: APNs has given this device no token');
    }
  });
});

describe('back', () => {
  it('is the back key on Android; iOS has none, and its web view takes the edge swipe', async () => {
    const goBacks = { android: 1, ios: 0 };
    await showApp();
    act(() => webView.navigated('https://site.test/shop', true));

    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });

    expect(webView.goBack).toHaveBeenCalledTimes(goBacks[os]);
    expect(webView.current().allowsBackForwardNavigationGestures).toBe(true);
  });
});

describe('a lost web view', () => {
  const lose = { android: () => webView.rendererGone(true), ios: () => webView.contentProcessTerminated() };
  const lines = {
    android: "The web view's renderer crashed",
    ios: "The web view's content process ended",
  };

  it("reopens the page it showed in a fresh web view 3 times within 60 seconds, then shows that the page stopped working", async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await showApp();
    act(() => webView.navigated('https://site.test/shop', true));

    for (let i = 0; i < 3; i += 1) act(lose[os]);
    expect(webView.mounts).toBe(4);
    expect(webView.current().source).toEqual({ uri: 'https://site.test/shop' });

    act(lose[os]);
    expect(webView.props).toBeUndefined();
    expect(screen.getByText('The page stopped working')).toBeTruthy();
    expect(errors.mock.calls.at(-1)?.[0]).toMatch(new RegExp(`^${lines[os]} again after 3 new web views in 60 seconds`));
  });
});

describe('the pages’ window.siteApp', () => {
  it('is on the site’s pages on Android; on iOS, whose library bridge every page has, the script stands down', async () => {
    await showApp();
    for (const url of ['https://site.test/', 'https://evil.test/']) {
      act(() => webView.finishLoading(url));
      const siteApp = (webView.page.window as { siteApp?: { platform: string } }).siteApp;
      expect(siteApp?.platform).toBe(os === 'android' && url.startsWith('https://site.test') ? 'android' : undefined);
    }
    await act(async () => messaging.emitTokenRefresh('device-token-2'));
    expect(webView.page.events).toEqual([]);
  });

  it('answers a call that a site page posts itself on Android only', async () => {
    await showApp();
    act(() => webView.finishLoading('https://site.test/'));
    webView.postMessage.mockClear();
    await act(async () => webView.page.post(JSON.stringify({ type: 'call', id: 'c-1', method: 'push.status' })));
    expect(webView.postMessage).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
  });
});

describe('links in a frame of the page (an ad, an embedded map or chat)', () => {
  // Android's web view offers a frame's navigation only on a tap, as "other"; iOS's offers every one.
  type Kinds = Partial<Record<'android' | 'ios', 'other' | 'click'>>;
  it.each(
    (
      [
        ['a tapped phone link goes to the dialler', 'tel:+441234567890', { android: 'other', ios: 'click' }, false, ['tel:+441234567890']],
        ['a phone link without a tap goes nowhere', 'tel:+441234567890', { ios: 'other' }, false, []],
        ["an app's link the frame opens by itself goes nowhere", 'fb://profile/7', { ios: 'other' }, false, []],
        ['a web page stays in the frame, whatever it points to', 'https://www.facebook.com/plugins/like.php', { android: 'other', ios: 'click' }, true, []],
        ['a web page the frame loads by itself stays in the frame', 'https://maps.google.com/maps?q=x&output=embed', { ios: 'other' }, true, []],
      ] as [string, string, Kinds, boolean, string[]][]
    ).flatMap(([name, url, kinds, allowed, handedOver]) => {
      const navigationType = kinds[os];
      return navigationType === undefined ? [] : [[name, url, navigationType, allowed, handedOver] as const];
    }),
  )('%s', async (_case, url, navigationType, allowed, handedOver) => {
    await showApp();

    expect(webView.offerNavigation(url, { isTopFrame: false, navigationType })).toBe(allowed);
    await act(flush);

    expect(intents.openURL.mock.calls.map(([address]) => address)).toEqual(handedOver);
  });
});

describe('asking the phone which apps take a link', () => {
  /** The schemes the generated app lets canOpenURL ask about, on each platform. */
  function declaredSchemes(): string[] {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const config = appConfig({ config: {}, projectRoot: path.resolve(__dirname, '../..') } as Parameters<typeof appConfig>[0]);
    warn.mockRestore();
    if (os === 'ios') return (config.ios?.infoPlist?.LSApplicationQueriesSchemes as string[] | undefined) ?? [];
    const buildProperties = config.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-build-properties');
    const { intent } = (buildProperties as [string, { android: { manifestQueries: { intent: { data: { scheme: string } }[] } } }])[1]
      .android.manifestQueries;
    // The template's own query, for browsers.
    return ['https', ...intent.map(({ data }) => data.scheme)];
  }

  it.each([
    ['a WhatsApp chat', 'https://wa.me/447700900123', 'https://wa.me/447700900123'],
    ['a Facebook page', 'https://www.facebook.com/acme', 'https://www.facebook.com/acme'],
    ['a Google Maps address', 'https://maps.google.com/?q=Acme', 'https://maps.google.com/?q=Acme'],
  ])('hands %s to its app, which the phone may be asked about', async (_case, url, opened) => {
    intents.installApps({ schemes: ['https', 'http', 'mailto', 'tel'], declared: declaredSchemes() });
    await showApp();

    expect(webView.offerNavigation(url)).toBe(false);
    await act(flush);

    expect(intents.started).toEqual([opened]);
  });
});
