import { act, fireEvent, screen } from '@testing-library/react-native';

import { expoFetch, intents, messaging, permissions, webView } from '../../../test/nativeFakes';
import { showApp } from '../../../test/showApp';
import { pushStatus, requestPushPermission } from '../pushStatus';

// Android recreates the activity (after a configuration change the app does not handle itself, or
// when it was in the background and the system took its memory): the screen unmounts and mounts
// again in the same JavaScript run.

const CONSENT = 'Ads disabled — skipping user consent.';
const REGISTERED = 'Token registered: ';
const START = { uri: 'https://site.test?velmorant=1' };
const SALE = 'https://site.test/sale';
const saleMessage = { messageId: '0:1700000000000000%abc', notification: { title: 'Sale today' }, data: { link: SALE } };

const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));
const registeredTokens = () =>
  expoFetch.module.fetch.mock.calls
    .filter(([url]) => url.endsWith('/registerfcm/25.php'))
    .map(([, init]) => JSON.parse(String(init?.body)).regId);
const dialogTitles = () => screen.queryAllByTestId('notice-title').map((title) => String(title.props.children));

async function showAppAgain() {
  const first = await showApp([CONSENT, REGISTERED]);
  first.unmount();
  return showApp([CONSENT, REGISTERED]);
}

describe('a screen mounted again', () => {
  it('listens once: one POST per new token, one dialog per message, one line per tap', async () => {
    const { logs } = await showAppAgain();
    expect(registeredTokens()).toEqual(['device-token-1', 'device-token-1']);

    await act(async () => messaging.emitTokenRefresh('device-token-2'));
    act(() => messaging.emitForegroundMessage({ notification: { title: 'Sale today' } }));
    act(() => messaging.emitNotificationTap({ messageId: 'm2', notification: { title: 'Tapped' } }));

    expect(registeredTokens()).toEqual(['device-token-1', 'device-token-1', 'device-token-2']);
    expect(dialogTitles()).toEqual(['Sale today']);
    expect(logs.mock.calls).toEqual([[REGISTERED], ['Notification opened: Tapped']]);
    expect(messaging.foregroundListeners).toHaveLength(1);
  });

  it('does not take a tap handled in the background for the tap that started it', async () => {
    const first = await showApp([CONSENT, REGISTERED]);
    act(() => messaging.emitNotificationTap(saleMessage));
    await flush();
    expect(webView.loaded).toEqual([START, { uri: SALE }]);
    expect(first.logs.mock.calls).toEqual([['Notification opened: Sale today']]);
    first.logs.mockClear();
    first.unmount();

    // The library kept the message of that tap and answers it again to the new screen.
    messaging.module.getInitialNotification.mockResolvedValueOnce(saleMessage);
    webView.loaded = [];
    await showApp([CONSENT, REGISTERED]);
    await flush();

    expect(webView.loaded).toEqual([START]);
  });
});

describe('a token request that fails', () => {
  it('still shows dialogs and opens tapped links', async () => {
    messaging.module.getToken.mockRejectedValueOnce(new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE'));
    await showApp([CONSENT, 'Token request failed: [messaging/unknown] SERVICE_NOT_AVAILABLE']);

    act(() => messaging.emitForegroundMessage({ notification: { title: 'Sale today' }, data: { link: 'https://wa.me/4412' } }));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    act(() => messaging.emitNotificationTap(saleMessage));
    await flush();

    expect(intents.openURL.mock.calls).toEqual([['https://wa.me/4412']]);
    expect(webView.loaded).toEqual([START, { uri: SALE }]);
    expect(expoFetch.module.fetch).not.toHaveBeenCalled();
  });
});

describe('the push status', () => {
  it('follows the answers, and a later request on the screen that is up listens and registers', async () => {
    permissions.requestPermission.mockResolvedValueOnce('denied');
    const { unmount, logs } = await showApp([CONSENT]);
    expect(pushStatus.get()).toEqual({ permission: 'denied', token: undefined, registered: false });

    const status = await act(() => requestPushPermission());

    expect(status).toEqual({ permission: 'authorised', token: 'device-token-1', registered: true });
    expect(registeredTokens()).toEqual(['device-token-1']);
    expect(logs.mock.calls).toEqual([[REGISTERED]]);
    expect(messaging.foregroundListeners).toHaveLength(1);

    unmount();
    await expect(requestPushPermission()).resolves.toEqual(status);
    expect(permissions.requestPermission).toHaveBeenCalledTimes(2);
  });
});
