/*
 * Checks which addresses from outside may decide what the web view loads, both for the link that
 * starts the app and for links delivered while it runs. The launch link is set before `showApp`,
 * because it is read during start-up; later links go through `intents.deliver`. `webView.loaded`
 * lists the sources in order, so an extra load fails a test as well as a wrong one.
 */
import { act } from '@testing-library/react-native';

import { intents, webView } from '../../../test/nativeFakes';
import { showApp } from '../../../test/showApp';
import { withAppMark } from '../appLinks';

describe('links that open the app', () => {
  it('opens at the link that started the app, with the mark the start address has', async () => {
    intents.getInitialURL.mockResolvedValue('https://site.test/products/7?colour=red#reviews');

    await showApp();

    expect(webView.loaded).toEqual([{ uri: 'https://site.test/products/7?colour=red&velmorant=1#reviews' }]);
  });

  // The second host begins with the site's name, so comparing only the start of the address would
  // let it in.
  it.each([
    ['another host', 'https://evil.test/products/7'],
    ['a host that only begins like the site', 'https://site.test.evil.test/'],
    ['the app scheme of a development build', 'exp+site-webview-push://expo-development-client/?url=x'],
  ])('starts at the start address when started for %s', async (_what, url) => {
    intents.getInitialURL.mockResolvedValue(url);

    await showApp();

    expect(webView.loaded).toEqual([{ uri: 'https://site.test?velmorant=1' }]);
  });

  it('starts at the start address when the link cannot be read, with one line', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // A link that cannot be read must not keep the app from starting; the error's message is
    // logged instead.
    intents.getInitialURL.mockRejectedValue(new Error('Activity is gone'));

    await showApp();

    expect(webView.loaded).toEqual([{ uri: 'https://site.test?velmorant=1' }]);
    expect(errors.mock.calls).toEqual([['Activity is gone']]);
  });

  it('takes the running web view to a link of the site, and ignores any other host', async () => {
    await showApp();
    act(() => webView.finishLoading('https://site.test/', false));

    // Just the first of the three links adds a load, and it does so in the existing web view.
    act(() => intents.deliver('https://site.test/sale?week=2'));
    act(() => intents.deliver('https://evil.test/sale'));
    act(() => intents.deliver('javascript:alert(1)'));

    expect(webView.loaded).toEqual([{ uri: 'https://site.test?velmorant=1' }, { uri: 'https://site.test/sale?week=2' }]);
    expect(webView.mounts).toBe(1);
  });
});

describe('withAppMark', () => {
  // The mark goes before the fragment, joined by `?`, `&` or nothing, depending on how the query
  // ends. In `/a#x?y` the `?` belongs to the fragment, so the result is `/a?velmorant=1#x?y`. An
  // address that already has the mark is unchanged, but `velmorant=10` is a different value and
  // gets the mark added.
  it.each([
    ['https://site.test', 'https://site.test?velmorant=1'],
    ['https://site.test/a?', 'https://site.test/a?velmorant=1'],
    ['https://site.test/a?b=1&', 'https://site.test/a?b=1&velmorant=1'],
    ['https://site.test/a#x?y', 'https://site.test/a?velmorant=1#x?y'],
    ['https://site.test/a?velmorant=1&b=2', 'https://site.test/a?velmorant=1&b=2'],
    ['https://site.test/a?velmorant=10', 'https://site.test/a?velmorant=10&velmorant=1'],
  ])('marks %s', (url, marked) => {
    expect(withAppMark(url)).toBe(marked);
  });
});
