import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StatusBar, StyleSheet } from 'react-native';

import { backHandler, webView, windowMetrics } from '../../../test/nativeFakes';
import { MyApp } from '../../main';

async function showApp() {
  render(<MyApp />);
  await act(async () => {});
}

function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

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

    await showApp();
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
