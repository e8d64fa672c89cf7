import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StatusBar, StyleSheet } from 'react-native';

import { backHandler, webView, windowMetrics } from '../../../test/nativeFakes';
import { showApp } from '../../../test/showApp';
import { MyApp } from '../../main';

function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

// Showing the app writes its start-up lines (consent, token registration): a test about them
// asserts them, the others keep them out of the output.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the web view', () => {
  it('opens the start address with the settings the site needs', async () => {
    await showApp();

    expect(webView.current()).toMatchObject({
      source: { uri: 'https://site.test?velmorant=1' },
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      allowsFullscreenVideo: true,
      geolocationEnabled: false,
      allowFileAccess: false,
      mixedContentMode: 'never',
    });
  });

  it('writes the consent line once, before the start address is loaded', async () => {
    const lines: [string, boolean][] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => {
      lines.push([line, webView.props !== undefined]);
    });

    render(<MyApp />);
    await act(async () => {});
    act(() => webView.finishLoading());

    const consent = lines.filter(([line]) => line.startsWith('Ads disabled'));
    expect(consent).toEqual([['Ads disabled — skipping user consent.', false]]);
    expect(webView.props).toBeDefined();
  });

  it('sits below a white strip as high as the status bar, with no top bar of its own', async () => {
    await showApp();

    const strip = StyleSheet.flatten(screen.getByTestId('status-bar-strip').props.style);
    expect(strip).toMatchObject({ height: windowMetrics.insets.top, backgroundColor: '#ffffff' });
    // Dark icons on the white strip.
    expect(screen.UNSAFE_getByType(StatusBar).props.barStyle).toBe('dark-content');
  });
});

describe('the keyboard', () => {
  // A 390 x 844 phone: the body starts below the 24-point status bar; the keyboard's top edge is 300
  // points above the bottom of the screen, over the 16-point gesture bar.
  const KEYBOARD_TOP = 544;
  const bottomSpace = () => StyleSheet.flatten(screen.getByTestId('screen-body').props.style).paddingBottom;
  const layOut = (height: number) =>
    fireEvent(screen.getByTestId('screen-body'), 'layout', { nativeEvent: { layout: { x: 0, y: 24, width: 390, height } } });
  const keyboard = (shown: boolean) =>
    act(() => {
      DeviceEventEmitter.emit(
        shown ? 'keyboardDidShow' : 'keyboardDidHide',
        { endCoordinates: { screenX: 0, screenY: shown ? KEYBOARD_TOP : 844, width: 390, height: shown ? 284 : 0 } },
      );
    });

  it.each([
    ['the window keeps its size (Android 15 and later, edge-to-edge)', 820, 300],
    ['the system has already shrunk the window to the keyboard (older versions)', 520, 16],
  ])('makes the web view end at its top edge when %s, and gives the space back when it goes', async (_case, heightWithKeyboard, space) => {
    await showApp();
    layOut(820);
    expect(bottomSpace()).toBe(16);

    keyboard(true);
    layOut(heightWithKeyboard);
    expect(bottomSpace()).toBe(space);

    keyboard(false);
    layOut(820);
    expect(bottomSpace()).toBe(16);
    expect(webView.mounts).toBe(1);
    expect(webView.loaded).toHaveLength(1);
  });

  it('follows its top edge while it is up, as the web view reports it moving, and not what a page posts', async () => {
    await showApp();
    act(() => webView.finishLoading('https://site.test/'));
    layOut(820);
    keyboard(true);
    expect(bottomSpace()).toBe(300);

    // An emoji panel opens over the keyboard, then closes again.
    act(() => webView.keyboardMoved(444));
    expect(bottomSpace()).toBe(400);
    act(() => webView.page.post(JSON.stringify({ keyboardTop: 100 })));
    expect(bottomSpace()).toBe(400);
    act(() => webView.keyboardMoved(KEYBOARD_TOP));
    expect(bottomSpace()).toBe(300);

    keyboard(false);
    expect(bottomSpace()).toBe(16);
  });
});

describe('the loading indicator', () => {
  it('spins until the first page has finished and never comes back', async () => {
    await showApp();
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();

    act(() => webView.finishLoading('https://site.test/?velmorant=1'));
    expect(screen.queryByTestId('loading-indicator')).toBeNull();

    act(() => {
      webView.navigated('https://site.test/shop', true);
      webView.finishLoading('https://site.test/shop');
    });
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    // Hiding it redraws the screen but keeps the same web view, page and history.
    expect(webView.mounts).toBe(1);
    expect(webView.current().source).toEqual({ uri: 'https://site.test?velmorant=1' });
  });
});

describe('the back key', () => {
  it.each([
    ['closes the app on the first page', 'https://site.test/?velmorant=1', false, 0, 1],
    ['steps back one page deeper in the site and keeps the app open', 'https://site.test/shop', true, 1, 0],
  ])('%s', async (_case, url, canGoBack, steps, exits) => {
    await showApp();
    act(() => webView.navigated(url, canGoBack));

    pressBack();

    expect(webView.goBack).toHaveBeenCalledTimes(steps);
    expect(backHandler.exitApp).toHaveBeenCalledTimes(exits);
  });

  it('follows the latest navigation: back at the first page again closes the app', async () => {
    await showApp();
    act(() => webView.navigated('https://site.test/shop', true));
    pressBack();
    act(() => webView.navigated('https://site.test/?velmorant=1', false));

    pressBack();

    expect(webView.goBack).toHaveBeenCalledTimes(1);
    expect(backHandler.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('when the site cannot be reached', () => {
  const START = 'https://site.test?velmorant=1';

  function expectNotice(shown: boolean) {
    expect(screen.queryByText('The site cannot be reached')).toEqual(shown ? expect.anything() : null);
    expect(screen.queryByRole('button', { name: 'Try again' })).toEqual(shown ? expect.anything() : null);
  }

  it.each([
    ['no network', -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['a time-out', -8, 'net::ERR_TIMED_OUT'],
    ['a TLS failure', 3, 'SSL error: The certificate authority is not trusted'],
  ])('at start (%s): our message instead of the library\'s, until a retry finishes', async (_what, code, description) => {
    await showApp();

    act(() => webView.failLoading(START, { code, description }));

    expectNotice(true);
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(screen.queryByText(/Error Code|net::ERR_|SSL error/)).toBeNull();
    expect(screen.queryByTestId('loading-indicator')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(webView.reload).toHaveBeenCalledTimes(1);
    expectNotice(true);

    act(() => webView.finishLoading(START));
    expectNotice(false);
    expect(webView.mounts).toBe(1);
  });

  it('stays when the retry fails again', async () => {
    await showApp();
    act(() => webView.failLoading(START));

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    act(() => webView.failLoading(START));

    expectNotice(true);
  });

  it('on a later page: the back key keeps its rule and the message goes with the page it returns to', async () => {
    await showApp();
    act(() => webView.finishLoading(START));
    act(() => webView.navigated('https://site.test/shop', true));

    act(() => webView.failLoading('https://site.test/shop', { canGoBack: true }));
    expectNotice(true);

    pressBack();
    expect(webView.goBack).toHaveBeenCalledTimes(1);
    expect(backHandler.exitApp).not.toHaveBeenCalled();

    act(() => webView.finishLoading(START));
    expectNotice(false);
  });
});

describe('when the renderer is gone', () => {
  it.each([
    [true, "The web view's renderer crashed: reopening the page in a new web view"],
    [false, "The web view's renderer was stopped by the system: reopening the page in a new web view"],
  ])('puts a new web view at the address it last showed (crashed: %p)', async (didCrash, line) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showApp();
    act(() => webView.finishLoading('https://site.test/?velmorant=1'));
    act(() => webView.navigated('https://site.test/shop?item=7', true));

    act(() => webView.rendererGone(didCrash));

    expect(errors.mock.calls).toEqual([[line]]);
    expect(webView.mounts).toBe(2);
    expect(webView.current().source).toEqual({ uri: 'https://site.test/shop?item=7' });
    // The new web view has no history yet: back closes the app rather than stepping into nothing.
    pressBack();
    expect(webView.goBack).not.toHaveBeenCalled();
    expect(backHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  it('a second crash before the new web view reported anything reopens the same address', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showApp();
    act(() => webView.navigated('https://site.test/shop', true));

    act(() => webView.rendererGone(true));
    act(() => webView.rendererGone(true));

    expect(webView.mounts).toBe(3);
    expect(webView.current().source).toEqual({ uri: 'https://site.test/shop' });
  });

  it('a window opened afterwards still loads in the new web view', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showApp();
    act(() => webView.navigated('https://site.test/shop', true));
    act(() => webView.rendererGone(true));

    act(() => webView.openWindow('https://site.test/terms'));

    expect(webView.current().source).toEqual({ uri: 'https://site.test/terms' });
  });
});

describe('when the renderer keeps dying', () => {
  const SHOP = 'https://site.test/shop';
  const REOPENED = "The web view's renderer crashed: reopening the page in a new web view";
  const GIVEN_UP = "The web view's renderer crashed again after 3 new web views in 60 seconds: the page stays closed until the user tries again";

  /** Renderer losses at these times (in seconds), for as long as there is a web view to lose one. */
  function loseRenderers(seconds: number[]) {
    const clock = jest.spyOn(Date, 'now');
    for (const at of seconds) {
      if (!webView.props) return;
      clock.mockReturnValue(1_700_000_000_000 + at * 1000);
      act(() => webView.rendererGone(true));
    }
  }

  it('gives 3 fresh web views within 60 seconds, then the message, whose Try again makes a fresh one', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showApp();
    act(() => webView.navigated(SHOP, true));

    loseRenderers([0, 1, 2, 3, 4, 5, 6, 7]);

    expect(webView.mounts).toBe(4);
    expect(errors.mock.calls).toEqual([[REOPENED], [REOPENED], [REOPENED], [GIVEN_UP]]);
    expect(screen.getByText('The page stopped working')).toBeTruthy();
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(screen.queryByTestId('loading-indicator')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));

    expect(webView.mounts).toBe(5);
    expect(webView.current().source).toEqual({ uri: SHOP });
    expect(screen.queryByText('The page stopped working')).toBeNull();
    // The user asked: the next loss is reopened again.
    loseRenderers([8]);
    expect(webView.mounts).toBe(6);
  });

  it('keeps reopening losses that are more than 60 seconds apart', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showApp();

    loseRenderers([0, 30, 60, 90, 120, 150]);

    expect(webView.mounts).toBe(7);
    expect(screen.queryByText('The page stopped working')).toBeNull();
  });
});

describe('the back key during full-screen video', () => {
  async function showPageWithVideo() {
    await showApp();
    act(() => webView.finishLoading('https://site.test/video', true));
  }

  it('leaves full screen only; the next press steps back', async () => {
    await showPageWithVideo();
    act(() => webView.page.enterFullScreen());

    pressBack();

    expect(webView.page.document.fullscreenElement).toBeNull();
    expect(webView.goBack).not.toHaveBeenCalled();
    expect(backHandler.exitApp).not.toHaveBeenCalled();

    pressBack();
    expect(webView.goBack).toHaveBeenCalledTimes(1);
  });

  it('steps back as usual once the page has left full screen by itself', async () => {
    await showPageWithVideo();
    act(() => webView.page.enterFullScreen());
    act(() => {
      void webView.page.document.exitFullscreen();
    });

    pressBack();

    expect(webView.goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the web view’s own report, from a page', JSON.stringify({ fullScreen: true })],
    ['plain text', 'fullscreen'],
    ['JSON that is not an object', 'true'],
    ['the site\'s own message', JSON.stringify({ type: 'cart', items: 3 })],
  ])('ignores %s: full screen is what the web view reports, not what a page says', async (_what, data) => {
    await showPageWithVideo();

    act(() => webView.page.post(data));
    act(() => webView.page.post(data, 'http://evil.test'));
    pressBack();

    expect(webView.goBack).toHaveBeenCalledTimes(1);
    expect(webView.injectJavaScript).not.toHaveBeenCalled();
  });
});
