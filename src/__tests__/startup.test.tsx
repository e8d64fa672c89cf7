import { act, render, screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { ads, firebaseApp, messaging, READY_ADAPTER, splashScreen } from '../../test/nativeFakes';
import { backgroundHandler, Root } from '../main';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('start-up', () => {
  // The app, once shown, writes its start-up lines (consent, token registration): a test about them
  // asserts them, the others keep them out of the output.
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('starts Firebase, then the ads SDK, and shows the screen only when both are up', async () => {
    const adsReady = deferred<unknown[]>();
    ads.initialize.mockReturnValueOnce(adsReady.promise);
    const screenUpWhenSplashHid: boolean[] = [];
    splashScreen.module.hide.mockImplementation(() => {
      screenUpWhenSplashHid.push(screen.queryByTestId('loading-indicator') !== null);
    });
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    render(<Root />);
    await act(async () => {});

    expect(firebaseApp.module.getApp).toHaveBeenCalledTimes(1);
    expect(firebaseApp.module.getApp.mock.invocationCallOrder[0]).toBeLessThan(
      ads.initialize.mock.invocationCallOrder[0] ?? 0,
    );
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(screenUpWhenSplashHid).toEqual([]);

    expect(logs).not.toHaveBeenCalled();

    await act(async () => adsReady.resolve([READY_ADAPTER]));
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(screenUpWhenSplashHid).toEqual([true]);
    expect(logs).toHaveBeenCalledWith('Ads disabled — skipping user consent.');
  });

  it('holds the launch screen from the moment the app loads', () => {
    jest.isolateModules(() => jest.requireActual('../main'));

    expect(splashScreen.module.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    expect(splashScreen.module.hide).not.toHaveBeenCalled();
  });

  it.each([
    ['Firebase', 'Firebase failed to start: No Firebase App [DEFAULT] has been created', () =>
      firebaseApp.module.getApp.mockImplementationOnce(() => {
        throw new Error('No Firebase App [DEFAULT] has been created');
      })],
    ['the ads SDK', 'The ads SDK failed to start: network unavailable', () =>
      ads.initialize.mockRejectedValueOnce(new Error('network unavailable'))],
    ['the ads SDK, with an empty adapter report', 'The ads SDK failed to start: the SDK reported no adapters', () =>
      ads.initialize.mockResolvedValueOnce([])],
  ])('reports a failure of %s in one line and still shows the site', async (_service, line, fail) => {
    fail();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    render(<Root />);
    await act(async () => {});

    expect(errors.mock.calls).toEqual([[line]]);
    expect(ads.initialize).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(splashScreen.module.hide).toHaveBeenCalledTimes(1);
    expect(logs).toHaveBeenCalledWith('Ads disabled — skipping user consent.');
  });
});

describe('an ads SDK that never answers', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('holds the screen back for 5 seconds, then reports one line and shows the site', async () => {
    // Only the clock: Testing Library's act waits for its work through setImmediate.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    ads.initialize.mockReturnValueOnce(new Promise<never>(() => undefined));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    render(<Root />);
    await act(async () => {});
    await act(async () => jest.advanceTimersByTime(4999));
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(errors).not.toHaveBeenCalled();

    await act(async () => jest.advanceTimersByTime(1));
    expect(errors.mock.calls).toEqual([['The ads SDK failed to start: timed out after 5 seconds']]);
    expect(screen.getByTestId('webview')).toBeTruthy();
    expect(logs).toHaveBeenCalledWith('Ads disabled — skipping user consent.');
  });
});

describe('entry point and background messages', () => {
  it('registers the background handler at load, before the root', () => {
    const registerComponent = jest.spyOn(AppRegistry, 'registerComponent');

    jest.requireActual('../../index');

    expect(messaging.backgroundHandler).toBe(backgroundHandler);
    expect(messaging.module.setBackgroundMessageHandler.mock.invocationCallOrder[0]).toBeLessThan(
      // expo registers a placeholder root on import; the app's own root is the last registration.
      registerComponent.mock.invocationCallOrder.at(-1) ?? 0,
    );
  });

  it.each([
    [{ notification: { title: 'Sale today', body: 'Half price' } }, 'Background message: Sale today'],
    [{ notification: { body: 'no title' } }, 'Background message: null'],
    [{ data: { orderId: '42' } }, 'Background message: null'],
    [{ notification: { title: 7 } }, 'Background message: null'],
  ])('logs a background message %j as one line', async (message, line) => {
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);

    await backgroundHandler(message);

    expect(firebaseApp.module.getApp).toHaveBeenCalled();
    expect(logs.mock.calls).toEqual([[line]]);
  });

  it('reports a Firebase failure in the background instead of logging the message', async () => {
    firebaseApp.module.getApp.mockImplementationOnce(() => {
      throw new Error('No Firebase App [DEFAULT] has been created');
    });
    const logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(backgroundHandler({ notification: { title: 'x' } })).resolves.toBeUndefined();

    expect(logs).not.toHaveBeenCalled();
    expect(errors.mock.calls).toEqual([['No Firebase App [DEFAULT] has been created']]);
  });
});
