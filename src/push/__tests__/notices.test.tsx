import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal, ScrollView } from 'react-native';

import {
  AuthorizationStatus,
  backHandler,
  device,
  expoFetch,
  intents,
  messaging,
  permissions,
  webView,
} from '../../../test/nativeFakes';
import { showApp } from '../../../test/showApp';
import { languageTagOf } from '../deviceReports';

const CONSENT = 'Ads disabled — skipping user consent.';
const REGISTERED = 'Token registered: ';
const START_LINES = [CONSENT, REGISTERED];

function receive(message: unknown) {
  act(() => messaging.emitForegroundMessage(message));
}

/** The dialog titles on screen, bottom to top. */
function dialogTitles(): string[] {
  return screen.queryAllByTestId('notice-title').map((title) => String(title.props.children));
}

/** What Android does with the back key while a dialog is on top: it asks the dialog to close. */
function pressBackOverDialog() {
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
}

describe('asking for notifications', () => {
  it('asks on Android 13 and later, registers the token and listens', async () => {
    await showApp([CONSENT, REGISTERED]);

    expect(permissions.requestPermission).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    // The registration exactly as the server has always had it, then the phone's details.
    const posts = expoFetch.module.fetch.mock.calls.map(([url, init]) => [url, init?.body]);
    expect(posts).toEqual([
      ['https://register.test/registerfcm/25.php', '{"regId":"device-token-1","pkgId":"site.test"}'],
      ['https://register.test/device-details', expect.any(String)],
    ]);
    expect(JSON.parse(String(posts[1]?.[1]))).toEqual({
      regId: 'device-token-1',
      pkgId: 'site.test',
      platform: 'android',
      appVersion: '1.4.0',
      // The locale's tag without its extensions, such as th-TH of th-TH-u-nu-thai.
      language: languageTagOf(Intl.DateTimeFormat().resolvedOptions().locale),
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    expect(messaging.foregroundListeners).toHaveLength(1);
    expect(messaging.tapListeners).toHaveLength(1);
  });

  it('registers each new token the service issues, once', async () => {
    const { logs } = await showApp(START_LINES);

    await act(async () => messaging.emitTokenRefresh('device-token-2'));
    await act(async () => messaging.emitTokenRefresh('device-token-2'));

    const tokens = expoFetch.module.fetch.mock.calls
      .filter(([url]) => url.endsWith('/registerfcm/25.php'))
      .map(([, init]) => JSON.parse(String(init?.body)).regId);
    expect(tokens).toEqual(['device-token-1', 'device-token-2']);
    expect(logs.mock.calls).toEqual([[REGISTERED]]);
  });

  it('skips only the registration when the service has no token', async () => {
    messaging.module.getToken.mockResolvedValueOnce('');
    await showApp([CONSENT]);

    expect(expoFetch.module.fetch).not.toHaveBeenCalled();
    expect(messaging.foregroundListeners).toHaveLength(1);
  });

  it('misses a message that arrives while the prompt is still open', async () => {
    let answer: (result: string) => void = () => undefined;
    permissions.requestPermission.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const { logs } = await showApp([CONSENT]);

    receive({ notification: { title: 'too early' } });
    await act(async () => answer('granted'));

    expect(logs.mock.calls).toEqual([[REGISTERED]]);
    expect(dialogTitles()).toEqual([]);
    expect(messaging.foregroundListeners).toHaveLength(1);
  });

  it.each(['denied', 'never_ask_again'])('stops when the user answers %s', async (answer) => {
    permissions.requestPermission.mockResolvedValueOnce(answer);
    await showApp([CONSENT]);

    expect(messaging.module.getToken).not.toHaveBeenCalled();
    expect(messaging.foregroundListeners).toHaveLength(0);
    expect(screen.getByTestId('webview')).toBeTruthy();
  });

  it.each([
    [AuthorizationStatus.AUTHORIZED, 1],
    [AuthorizationStatus.DENIED, 0],
  ])('below Android 13 follows the settings switch (status %i) without a prompt', async (status, tokens) => {
    device.apiLevel = 32;
    messaging.module.hasPermission.mockResolvedValueOnce(status);
    await showApp(tokens === 1 ? [CONSENT, REGISTERED] : [CONSENT]);

    expect(permissions.requestPermission).not.toHaveBeenCalled();
    expect(messaging.module.getToken).toHaveBeenCalledTimes(tokens);
  });

  it('reports a failed permission request in one line and leaves the site alone', async () => {
    permissions.requestPermission.mockRejectedValueOnce(new Error('Tried to use permissions API while not attached to an Activity.'));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showApp([CONSENT]);

    expect(errors.mock.calls).toEqual([['Tried to use permissions API while not attached to an Activity.']]);
    expect(messaging.foregroundListeners).toHaveLength(0);
    expect(webView.current().source).toEqual({ uri: 'https://site.test?velmorant=1' });
  });
});

describe('push messages while the app is open', () => {
  it.each([
    [{ notification: { title: 'Sale today', body: 'Half price on shoes' } }, 'Sale today', 'Half price on shoes'],
    [{ notification: {} }, 'Notification', 'You have a new message.'],
    [{ notification: { title: null, body: 42 } }, 'Notification', 'You have a new message.'],
    [{ notification: { title: { text: 'x' }, body: ['y'] } }, 'Notification', 'You have a new message.'],
    [{ notification: { title: 'مرحبا 👋', body: 'שלום 🎉' } }, 'مرحبا 👋', 'שלום 🎉'],
  ])('shows %j as a dialog', async (message, title, body) => {
    await showApp(START_LINES);
    receive(message);

    expect(dialogTitles()).toEqual([title]);
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  it.each([{ data: { orderId: '42' } }, {}, null, 'text', { notification: 'not an object' }])(
    'shows nothing and writes nothing for %j',
    async (message) => {
      const { logs } = await showApp(START_LINES);
      receive(message);

      expect(dialogTitles()).toEqual([]);
      expect(logs).not.toHaveBeenCalled();
    },
  );

  it('keeps a 100 KB body inside a scrolling area, with OK still there', async () => {
    await showApp(START_LINES);
    const body = 'Lorem ipsum '.repeat(8_600);
    receive({ notification: { title: 'Long', body } });

    expect(within(screen.UNSAFE_getByType(ScrollView)).getByText(body)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  it('stacks dialogs and closes the topmost one each time, by OK, barrier or back', async () => {
    await showApp(START_LINES);
    receive({ notification: { title: 'first' } });
    receive({ notification: { title: 'second' } });
    receive({ notification: { title: 'third' } });
    expect(dialogTitles()).toEqual(['first', 'second', 'third']);

    fireEvent.press(screen.getAllByRole('button', { name: 'OK' }).at(-1)!);
    expect(dialogTitles()).toEqual(['first', 'second']);

    fireEvent.press(screen.getAllByTestId('notice-barrier').at(-1)!);
    expect(dialogTitles()).toEqual(['first']);

    pressBackOverDialog();
    expect(dialogTitles()).toEqual([]);
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });

  it('closes only the dialog on back: the site does not go back and the app stays open', async () => {
    await showApp(START_LINES);
    act(() => webView.navigated('https://site.test/shop', true));
    receive({ notification: { title: 'Sale today' } });

    pressBackOverDialog();

    expect(dialogTitles()).toEqual([]);
    expect(webView.goBack).not.toHaveBeenCalled();
    expect(backHandler.exitApp).not.toHaveBeenCalled();
  });
});

describe('opening the app from a notification', () => {
  it.each([
    [{ notification: { title: 'Sale today' } }, 'Notification opened: Sale today'],
    [{ data: { orderId: '42' } }, 'Notification opened: null'],
  ])('logs %j and leaves the page as it was', async (message, line) => {
    const { logs } = await showApp(START_LINES);

    act(() => messaging.emitNotificationTap(message));

    expect(logs.mock.calls).toEqual([[line]]);
    expect(dialogTitles()).toEqual([]);
    expect(webView.mounts).toBe(1);
    expect(webView.current().source).toEqual({ uri: 'https://site.test?velmorant=1' });
  });
});

describe('a notification with a link', () => {
  const START = { uri: 'https://site.test?velmorant=1' };
  const SALE = 'https://site.test/sale?from=push';
  const CHAT = 'https://wa.me/441234567890';
  const message = (data?: unknown) => ({
    messageId: '0:1700000000000000%abc',
    notification: { title: 'Sale today', body: 'Half price on shoes' },
    ...(data === undefined ? {} : { data }),
  });
  const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));

  const OPENED = 'Notification opened: Sale today';

  /** The user taps the notification: while the app runs in the background, or to start it. */
  async function tap(how: 'background' | 'cold start', tapped: unknown): Promise<void> {
    if (how === 'cold start') {
      messaging.module.getInitialNotification.mockResolvedValueOnce(tapped);
      await showApp([CONSENT, OPENED, REGISTERED]);
    } else {
      const { logs } = await showApp(START_LINES);
      act(() => messaging.emitNotificationTap(tapped));
      expect(logs.mock.calls).toEqual([[OPENED]]);
    }
    await flush();
  }

  it.each<[string, 'background' | 'cold start', unknown, unknown[], string[]]>([
    ['a background tap loads its page as the next one', 'background', message({ link: SALE }), [START, { uri: SALE }], []],
    ['a tap that started the app makes its page the first', 'cold start', message({ link: SALE }), [{ uri: SALE }], []],
    ['a background tap hands an external link to its app', 'background', message({ link: CHAT }), [START], [CHAT]],
    ['a tap that started the app hands an external link over', 'cold start', message({ link: CHAT }), [START], [CHAT]],
    ['an http: link is not opened', 'background', message({ link: 'http://site.test/sale' }), [START], []],
    ['a relative link is not opened', 'cold start', message({ link: '/sale' }), [START], []],
    ['malformed data is no link', 'background', message('link=https://site.test/sale'), [START], []],
    ['a link that is not text is no link', 'background', message({ link: { href: SALE } }), [START], []],
    ['no data, no link', 'cold start', message(), [START], []],
  ])('%s (%s)', async (_case, how, tapped, pages, handedOver) => {
    await tap(how, tapped);

    expect(webView.loaded).toEqual(pages);
    expect(webView.mounts).toBe(1);
    expect(intents.openURL.mock.calls).toEqual(handedOver.map((url) => [url]));
    expect(dialogTitles()).toEqual([]);
  });

  it('is logged and opened once when the library reports the tap that started the app again', async () => {
    await tap('cold start', message({ link: SALE }));
    const logs = jest.spyOn(console, 'log');

    act(() => messaging.emitNotificationTap(message({ link: SALE })));
    await flush();

    expect(logs).not.toHaveBeenCalled();
    expect(webView.loaded).toEqual([{ uri: SALE }]);
  });

  it.each<[string, unknown, unknown[], string[]]>([
    ['loads its page', message({ link: SALE }), [START, { uri: SALE }], []],
    ['hands an external link to its app', message({ link: CHAT }), [START], [CHAT]],
  ])('in the foreground gets "Open", which closes the dialog and %s', async (_case, received, pages, handedOver) => {
    await showApp(START_LINES);
    receive(received);

    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await flush();

    expect(dialogTitles()).toEqual([]);
    expect(webView.loaded).toEqual(pages);
    expect(intents.openURL.mock.calls).toEqual(handedOver.map((url) => [url]));
  });

  it('in the foreground is only closed by "OK"', async () => {
    await showApp(START_LINES);
    receive(message({ link: SALE }));

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await flush();

    expect(dialogTitles()).toEqual([]);
    expect(webView.loaded).toEqual([START]);
  });

  it.each([
    ['an http: link', message({ link: 'http://site.test/sale' })],
    ['malformed data', message(['https://site.test/sale'])],
    ['no data', message()],
  ])('in the foreground with %s shows the message without "Open"', async (_case, received) => {
    await showApp(START_LINES);
    receive(received);

    expect(dialogTitles()).toEqual(['Sale today']);
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
  });
});
