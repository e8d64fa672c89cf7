import { act, screen } from '@testing-library/react-native';

import { files, shareSheet, sharing, webView } from '../../../test/nativeFakes';
import { pageCall, postAsScript } from '../../../test/sitePage';
import { showApp } from '../../../test/showApp';
import { main } from '../../main';
import { safeFileName } from '../fileNames';

type Navigator = { share(data: object): Promise<void>; canShare(data: object): boolean };
const pageNavigator = () => webView.page.navigator as unknown as Navigator;
/** The user taps a Share button of the page, whose handler shares. */
const tapAndShare = (data: object) => {
  webView.page.tap();
  return pageNavigator().share(data);
};

async function showSitePage() {
  const app = await showApp();
  act(() => webView.finishLoading('https://site.test/orders'));
  return app;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('navigator.share', () => {
  it('opens the share sheet with the title, and the text and address as one message', async () => {
    await showSitePage();

    await expect(
      pageCall(() => tapAndShare({ title: 'Order 42', text: 'It has shipped', url: 'https://site.test/o/42' })),
    ).resolves.toBeUndefined();
    expect(shareSheet.share).toHaveBeenCalledWith({ title: 'Order 42', message: 'It has shipped\nhttps://site.test/o/42' }, undefined);
  });

  it('rejects with an AbortError when the sheet was dismissed, and when it did not open', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showSitePage();

    shareSheet.share.mockResolvedValueOnce({ action: 'dismissedAction' });
    const dismissed = await pageCall(() => tapAndShare({ url: 'https://site.test/' })).catch((e: unknown) => e);
    expect(dismissed).toBeInstanceOf(DOMException);
    expect(dismissed).toMatchObject({ name: 'AbortError', message: 'Share canceled' });

    shareSheet.share.mockRejectedValueOnce(new Error('Failed to open share dialog'));
    const failed = await pageCall(() => tapAndShare({ text: 'hello' })).catch((e: unknown) => e);
    expect(failed).toMatchObject({ name: 'AbortError' });
    expect(errors.mock.calls).toEqual([['The share sheet did not open: Failed to open share dialog']]);
  });
  it('refuses at once what is too large to send to the app', async () => {
    await showSitePage();
    webView.page.posted.length = 0;

    const refused = await pageCall(() => tapAndShare({ text: 'x'.repeat(16 * 1024) })).catch((e: unknown) => e);

    expect(refused).toBeInstanceOf(TypeError);
    expect(webView.page.posted).toEqual([]);
    expect(shareSheet.share).not.toHaveBeenCalled();
  });
});

describe('files that a site page hands over', () => {
  const base64 = (text: string) => Buffer.from(text).toString('base64');

  function handOver(id: string, name: string | null, chunks: string[], size?: number) {
    const bytes = chunks.reduce((total, chunk) => total + Buffer.byteLength(chunk), 0);
    postAsScript({ type: 'download-start', id, name, mimeType: 'text/csv', size: size ?? bytes });
    for (const chunk of chunks) postAsScript({ type: 'download-chunk', id, data: base64(chunk) });
    postAsScript({ type: 'download-end', id });
  }

  it('become one file in the cache, under the name the page gave, offered to the share sheet', async () => {
    await showSitePage();

    await act(async () => handOver('p1-1', 'orders.csv', ['id,total\n', '1,9.50\n', '2,3€\n']));

    const [saved] = files.list();
    expect(saved).toMatch(/^downloads\/[^/]+\/orders\.csv$/);
    expect(files.read(saved!).toString()).toBe('id,total\n1,9.50\n2,3€\n');
    expect(sharing.module.shareAsync).toHaveBeenCalledWith(`file://${files.cacheRoot}/${saved}`, { mimeType: 'text/csv' });
  });

  it('over 25 MB get a short dialog, and nothing is written', async () => {
    await showSitePage();

    postAsScript({ type: 'download-start', id: 'p1-1', name: 'big.zip', mimeType: 'application/zip', size: 25 * 1024 * 1024 + 1 });

    expect(screen.getByText('File too large')).toBeTruthy();
    expect(screen.getByText('This file is larger than 25 MB, so it was not saved.')).toBeTruthy();
    expect(files.list()).toEqual([]);
  });

  it.each([
    ['more bytes than announced', ['abc', 'def'], 4],
    ['fewer bytes than announced', ['abc'], 10],
  ])('with %s are removed and not shared', async (_case, chunks, size) => {
    await showSitePage();

    await act(async () => handOver('p1-1', 'x.csv', chunks, size));

    expect(files.list()).toEqual([]);
    expect(sharing.module.shareAsync).not.toHaveBeenCalled();
  });

  it('of a page that was left unfinished go when the next page starts, which is taken', async () => {
    await showSitePage();
    for (const id of ['p1-1', 'p1-2', 'p1-3', 'p1-4']) {
      postAsScript({ type: 'download-start', id, name: `${id}.csv`, mimeType: 'text/csv', size: 10 });
    }

    postAsScript({ type: 'hello', id: 'p2' });
    await act(async () => handOver('p2-1', 'orders.csv', ['1,2\n']));

    expect(files.list().map((name) => name.split('/').pop())).toEqual(['orders.csv']);
    expect(sharing.module.shareAsync).toHaveBeenCalledTimes(1);
  });

  it('past four at once from one page are refused with one line, and the four are kept', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showSitePage();
    for (const id of ['p1-1', 'p1-2', 'p1-3', 'p1-4', 'p1-5']) {
      postAsScript({ type: 'download-start', id, name: `${id}.csv`, mimeType: 'text/csv', size: 3 });
    }
    await act(async () => {
      for (const id of ['p1-1', 'p1-2', 'p1-3', 'p1-4', 'p1-5']) handOver(id, `${id}.csv`, ['a,b']);
    });

    expect(errors.mock.calls).toEqual([['The download could not be saved: the page sent more than 4 files at once']]);
    // The fifth's own handing over, after the four had ended, is taken.
    expect(sharing.module.shareAsync).toHaveBeenCalledTimes(5);
  });

  it('a page gave up on are removed, and not shared', async () => {
    await showSitePage();

    postAsScript({ type: 'download-start', id: 'p1-1', name: 'x.csv', mimeType: 'text/csv', size: 6 });
    postAsScript({ type: 'download-chunk', id: 'p1-1', data: base64('abc') });
    expect(files.list()).toHaveLength(1);
    postAsScript({ type: 'download-failed', id: 'p1-1' });

    expect(files.list()).toEqual([]);
    expect(sharing.module.shareAsync).not.toHaveBeenCalled();
  });

  it('that cannot be written are removed with one line, and the next one is still taken', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showSitePage();
    jest.spyOn(files.module.File.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('No space left on device');
    });

    await act(async () => handOver('p1-1', 'full.csv', ['abc']));
    expect(files.list()).toEqual([]);
    expect(errors.mock.calls).toEqual([['The download could not be saved: No space left on device']]);

    await act(async () => handOver('p1-2', 'orders.csv', ['1,2\n']));
    expect(files.list().map((name) => name.split('/').pop())).toEqual(['orders.csv']);
    expect(sharing.module.shareAsync).toHaveBeenCalledTimes(1);
  });

  it('whose share sheet fails to open leave one line', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showSitePage();
    sharing.module.shareAsync.mockRejectedValueOnce(new Error('No activity to share from'));

    await act(async () => handOver('p1-1', 'orders.csv', ['1,2\n']));

    expect(errors.mock.calls).toEqual([['The downloaded file could not be shared: No activity to share from']]);
  });

  it('are offered one sheet after another, and a text share waits for the file’s sheet to close', async () => {
    let closeSheet: () => void = () => undefined;
    sharing.module.shareAsync.mockImplementation(() => new Promise<void>((resolve) => (closeSheet = resolve)));
    await showSitePage();

    await act(async () => handOver('p1-1', 'a.csv', ['1']));
    await act(async () => handOver('p1-2', 'b.csv', ['2']));
    const shared = pageCall(() => tapAndShare({ text: 'hello' }));
    await act(async () => undefined);
    expect(sharing.module.shareAsync).toHaveBeenCalledTimes(1);
    expect(shareSheet.share).not.toHaveBeenCalled();

    await act(async () => closeSheet());
    expect(sharing.module.shareAsync.mock.calls.map(([uri]) => uri.split('/').pop())).toEqual(['a.csv', 'b.csv']);
    await act(async () => closeSheet());
    await expect(shared).resolves.toBeUndefined();
    expect(shareSheet.share).toHaveBeenCalledTimes(1);
  });

  it('are gone at the next start', async () => {
    await showSitePage();
    await act(async () => handOver('p1-1', 'orders.csv', ['1,2\n']));
    expect(files.list()).toHaveLength(1);

    await main();

    expect(files.list()).toEqual([]);
  });
});

describe('the last run’s files', () => {
  it('that cannot be removed leave one line, and the start goes on', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(files.module.Directory.prototype, 'delete').mockImplementationOnce(() => {
      throw new Error('Permission denied');
    });
    await showSitePage();
    postAsScript({ type: 'download-start', id: 'p1-1', name: 'x.csv', mimeType: 'text/csv', size: 1 });

    await expect(main()).resolves.toBeUndefined();

    expect(errors.mock.calls).toEqual([["The last run's downloads could not be removed: Permission denied"]]);
  });
});

describe('navigations to a file that a page made', () => {
  const readRequests = () => webView.postMessage.mock.calls.filter(([text]) => text.includes('"type":"download"'));

  it.each([
    ['a navigation to a site page’s blob: read in the page', (url: string) => webView.offerNavigation(url), 'blob:https://shop.site.test/0f1e', true],
    ['a new window with a site page’s blob: read in the page', (url: string) => webView.openWindow(url), 'blob:https://site.test/0f1e', true],
    ['a new window with a blob of another origin: left alone', (url: string) => webView.openWindow(url), 'blob:https://other.test/0f1e', false],
    ['a navigation to a data: address, from any frame: left to the web view', (url: string) => webView.offerNavigation(url), 'data:text/csv,a%2Cb', false],
  ])('%s', async (_case, navigate, url, taken) => {
    await showApp();
    act(() => webView.finishLoading('https://site.test/'));
    webView.postMessage.mockClear();

    let answer: boolean | undefined | void;
    act(() => {
      answer = navigate(url);
    });

    expect(readRequests()).toHaveLength(taken ? 1 : 0);
    if (taken) expect(readRequests()[0]![0]).toContain(url);
    // The web view itself never loads a file that is taken; another origin's navigation goes on as before.
    if (answer !== undefined) expect(answer).toBe(!taken);
  });
});

describe('the name of a handed-over file', () => {
  it.each([
    ['a plain name', 'invoice 2024-06.pdf', 'application/pdf', 'invoice 2024-06.pdf'],
    ['no name: one from its type', undefined, 'application/pdf', 'download.pdf'],
    ['no name and an unknown type', undefined, 'application/x-thing', 'download.bin'],
    ['a path up the tree', '../x', 'text/plain', 'x.txt'],
    ['a Windows path', 'C:\\Users\\me\\evil.txt', 'text/plain', 'evil.txt'],
    ['a hidden name', '.hidden', 'text/plain', 'hidden.txt'],
    ['only dots', '..', 'text/csv', 'download.csv'],
    ['control and invisible characters', 'a\u0000b\u202Egpj.exe', 'image/jpeg', 'a_b_gpj.exe'],
    ['the Arabic letter mark, a line separator and a soft hyphen', 'a\u061Cb\u2028c\u00ADd.txt', 'text/plain', 'a_b_c_d.txt'],
    ['a name Windows keeps for a device', 'CON', 'text/plain', '_CON.txt'],
    ['such a name with an extension', 'nul.txt', 'text/plain', '_nul.txt'],
    ['such a name in any case, with two extensions', 'Com1.tar.gz', 'application/gzip', '_Com1.tar.gz'],
    ['a name that only starts like one', 'console.log', 'text/plain', 'console.log'],
  ])('%s', (_case, requested, mimeType, expected) => {
    expect(safeFileName(requested, mimeType)).toBe(expected);
  });

  it('is cut to a length every file system takes, keeping its extension', () => {
    const name = safeFileName(`${'é'.repeat(500)}.pdf`, 'application/pdf');

    expect(name).toMatch(/^é+\.pdf$/);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(120);
  });

  it('is cut between whole characters, never between a letter and its accent', () => {
    // x with a combining acute, which has no single code point: three bytes each.
    const name = safeFileName(`${'x\u0301'.repeat(60)}.pdf`, 'application/pdf');

    expect(name).toMatch(/^(?:x\u0301)+\.pdf$/);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(120);
  });
});
