import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, ScrollView } from 'react-native';

import {
  AuthorizationStatus,
  backHandler,
  device,
  expoFetch,
  messaging,
  permissions,
  webView,
} from '../../../test/nativeFakes';
import { MyApp } from '../../main';

async function showApp() {
  render(<MyApp />);
  await act(async () => {});
}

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

// Showing the app writes its start-up lines (consent, token registration): a test about them
// asserts them, the others keep them out of the output.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('asking for notifications', () => {
  it('asks on Android 13 and later, registers the token and listens', async () => {
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await showApp();

    expect(permissions.requestPermission).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(expoFetch.module.fetch).toHaveBeenCalledTimes(1);
    expect(expoFetch.module.fetch.mock.calls[0]?.[0]).toBe('https://register.test/registerfcm/25.php');
    expect(expoFetch.module.fetch.mock.calls[0]?.[1]?.body).toBe('{"regId":"device-token-1","pkgId":"site.test"}');
    expect(logs).toHaveBeenCalledWith('Token registered: ');
    expect(messaging.foregroundListeners).toHaveLength(1);
    expect(messaging.tapListeners).toHaveLength(1);
  });

  it('skips only the registration when the service has no token', async () => {
    messaging.module.getToken.mockResolvedValueOnce('');
    await showApp();

    expect(expoFetch.module.fetch).not.toHaveBeenCalled();
    expect(messaging.foregroundListeners).toHaveLength(1);
  });

  it('misses a message that arrives while the prompt is still open', async () => {
    let answer: (result: string) => void = () => undefined;
    permissions.requestPermission.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await showApp();

    receive({ notification: { title: 'too early' } });
    await act(async () => answer('granted'));

    expect(dialogTitles()).toEqual([]);
    expect(messaging.foregroundListeners).toHaveLength(1);
  });

  it.each(['denied', 'never_ask_again'])('stops when the user answers %s', async (answer) => {
    permissions.requestPermission.mockResolvedValueOnce(answer);
    await showApp();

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
    await showApp();

    expect(permissions.requestPermission).not.toHaveBeenCalled();
    expect(messaging.module.getToken).toHaveBeenCalledTimes(tokens);
  });

  it.each([
    ['permission', () => permissions.requestPermission.mockRejectedValueOnce(new Error('Tried to use permissions API while not attached to an Activity.')),
      'Tried to use permissions API while not attached to an Activity.'],
    ['token', () => messaging.module.getToken.mockRejectedValueOnce(new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE')),
      '[messaging/unknown] SERVICE_NOT_AVAILABLE'],
  ])('reports a failed %s request in one line and leaves the site alone', async (_step, fail, line) => {
    fail();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showApp();

    expect(errors.mock.calls).toEqual([[line]]);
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
    await showApp();
    receive(message);

    expect(dialogTitles()).toEqual([title]);
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  it.each([{ data: { orderId: '42' } }, {}, null, 'text', { notification: 'not an object' }])(
    'shows nothing and writes nothing for %j',
    async (message) => {
      await showApp();
      const logs = jest.spyOn(console, 'log').mockClear();
      receive(message);

      expect(dialogTitles()).toEqual([]);
      expect(logs).not.toHaveBeenCalled();
    },
  );

  it('keeps a 100 KB body inside a scrolling area, with OK still there', async () => {
    await showApp();
    const body = 'Lorem ipsum '.repeat(8_600);
    receive({ notification: { title: 'Long', body } });

    expect(within(screen.UNSAFE_getByType(ScrollView)).getByText(body)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  it('stacks dialogs and closes the topmost one each time, by OK, barrier or back', async () => {
    await showApp();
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
    await showApp();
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
    await showApp();
    const logs = jest.spyOn(console, 'log').mockClear();

    act(() => messaging.emitNotificationTap(message));

    expect(logs.mock.calls).toEqual([[line]]);
    expect(dialogTitles()).toEqual([]);
    expect(webView.mounts).toBe(1);
    expect(webView.current().source).toEqual({ uri: 'https://site.test?velmorant=1' });
  });
});
