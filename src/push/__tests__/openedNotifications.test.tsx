import { act, fireEvent, screen } from '@testing-library/react-native';

import { expoFetch, fetchAnswer, messaging, webView } from '../../../test/nativeFakes';
import { showApp } from '../../../test/showApp';

const CONSENT = 'Ads disabled — skipping user consent.';
const REGISTERED = 'Token registered: ';
const OPENED = 'Notification opened: Sale today';
const SALE = 'https://site.test/sale';
const OPENED_URL = 'https://register.test/opened';

const message = (data: Record<string, string>, messageId = '0:1700000000000000%abc') => ({
  messageId,
  notification: { title: 'Sale today' },
  data: { link: SALE, ...data },
});
const withSend = message({ sendId: 'send-7' });

const flush = () => act(() => new Promise((resolve) => setImmediate(resolve)));
const reports = () =>
  expoFetch.module.fetch.mock.calls.filter(([url]) => url === OPENED_URL).map(([, init]) => init?.body);

type How = 'a background tap' | 'the tap that started the app' | '"Open" in the dialog';

/** The user opens the notification of the message, one of the three ways. */
async function open(how: How, received: unknown) {
  if (how === 'the tap that started the app') messaging.module.getInitialNotification.mockResolvedValueOnce(received);
  const view = await showApp(how === 'the tap that started the app' ? [CONSENT, OPENED, REGISTERED] : [CONSENT, REGISTERED]);
  if (how === 'a background tap') act(() => messaging.emitNotificationTap(received));
  if (how === '"Open" in the dialog') {
    act(() => messaging.emitForegroundMessage(received));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  }
  await flush();
  return view;
}

const WAYS: How[] = ['a background tap', 'the tap that started the app', '"Open" in the dialog'];

describe('opening a notification of a send', () => {
  it.each(WAYS)('by %s is reported once, with the token and the send', async (how) => {
    await open(how, withSend);

    expect(reports()).toEqual(['{"regId":"device-token-1","sendId":"send-7"}']);
    expect(expoFetch.module.fetch.mock.calls[1]?.[1]).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  });

  it.each(WAYS)('by %s without a send id reports nothing', async (how) => {
    await open(how, message({}));

    expect(reports()).toEqual([]);
  });

  it('is reported once when the library hands the same tap over again', async () => {
    await open('the tap that started the app', withSend);

    act(() => messaging.emitNotificationTap(withSend));
    await flush();

    expect(reports()).toHaveLength(1);
  });

  it('is reported once for the same send opened from a second dialog', async () => {
    await open('"Open" in the dialog', withSend);

    act(() => messaging.emitForegroundMessage(message({ sendId: 'send-7' }, 'a-retry-of-the-same-send')));
    fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await flush();

    expect(reports()).toHaveLength(1);
  });

  it('that fails writes one line and changes nothing else', async () => {
    expoFetch.module.fetch.mockImplementation(async (url) =>
      url === OPENED_URL ? fetchAnswer({ status: 503 }) : fetchAnswer({ status: 200 }),
    );
    const { logs } = await open('a background tap', withSend);

    expect(logs.mock.calls).toEqual([[OPENED], ['Open report failed: The server answered 503']]);
    expect(reports()).toHaveLength(1);
    expect(webView.loaded).toEqual([{ uri: 'https://site.test?velmorant=1' }, { uri: SALE }]);
  });
});
