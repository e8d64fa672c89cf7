import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumPath, signInAsOwner } from '../testing/chromium';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { startTestServer, type TestServer } from '../testing/server';
import { waitFor } from '../testing/wait';
import { pageErrorsOf } from './pageErrors';

const day = 86_400_000;
const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 900 };

/**
 * The words in these elements' text that the browser split over two lines. A break after a hyphen is where
 * a browser may break; one between two letters or digits is mid-word.
 */
function brokenWords(cells: Locator): Promise<string[]> {
  return cells.evaluateAll((elements) =>
    elements.flatMap((element) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of (node.textContent ?? '').matchAll(/[^\s-]+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          if (new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1) broken.push(match[0]);
        }
      }
      return broken;
    }),
  );
}

describe.skipIf(!chromiumPath)('the dashboard on a phone and on a desktop, in Chromium', () => {
  const fake = fakeFcmForTests(10);
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let pageErrors: string[];
  let scheduledId = '';
  let doneId = '';

  const pages = (): string[] => ['/', '/compose', '/sends', `/sends/${scheduledId}`, `/sends/${doneId}`, '/devices', '/sites'];
  const sidewaysScroll = (): Promise<number> =>
    page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

  beforeAll(async () => {
    server = await startTestServer({ send: fake.fcm.send });
    for (let n = 0; n < 12; n++) {
      const token = `dXk${n}:APA91bF-${'t'.repeat(140)}-${n}`;
      await server.store.registerDevice(token, n % 3 === 0 ? 'shop.example' : 'garden-furniture-and-plants.example', Date.now() - (n % 5) * day);
      if (n % 2 === 0) await server.store.linkUser(token, `customer-${1000 + n}@garden-furniture.example`);
    }
    const content = { title: 'Weekend sale in the garden furniture department', body: 'Everything 20 % off until Sunday.', link: undefined };
    const scheduled = await server.sending.create({ content, audience: { kind: 'all' }, sendAt: Date.now() + day });
    const done = await server.sending.create({ content, audience: { kind: 'all' } });
    scheduledId = scheduled.id;
    doneId = done.id;
    server.sending.start(doneId);
    await waitFor(async () => ((await server.store.getNotification(doneId))?.status === 'done' ? true : undefined));

    browser = await chromium.launch({ executablePath: chromiumPath });
    page = await browser.newPage({ viewport: desktop });
    pageErrors = pageErrorsOf(page);
    await signInAsOwner(page, server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['on a phone', phone],
    ['on a desktop', desktop],
  ])('never scrolls sideways %s, on any page', async (_case, viewport) => {
    await page.setViewportSize(viewport);
    for (const path of pages()) {
      await page.goto(`${server.url}${path}`);
      expect([path, await sidewaysScroll()]).toEqual([path, 0]);
    }
    // Nor with the cancel question open in the history's card.
    await page.goto(`${server.url}/sends`);
    await page.locator('summary', { hasText: 'Cancel' }).click();
    await page.getByText('Cancel this send? It will not go out.').waitFor();
    expect(await sidewaysScroll()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('shows each device as a card on a phone, with "Send a test" on one line', async () => {
    await page.setViewportSize(phone);
    await page.goto(`${server.url}/devices`);

    const cards = page.locator('tbody tr[data-device]');
    // Each line of a card spans the card, label beside value; in the table a column got a sixth of the width.
    const widths = await cards.evaluateAll((rows) =>
      rows.flatMap((row) => [...row.querySelectorAll('td')].map((cell) => cell.getBoundingClientRect().width / row.clientWidth)),
    );
    expect(widths).toHaveLength(12 * 6);
    for (const share of widths) expect(share).toBeGreaterThan(0.9);
    const lines = await page
      .getByRole('button', { name: /^Send a test/ })
      .evaluateAll((buttons) => buttons.map((button) => new Set([...button.getClientRects()].map((rect) => rect.top)).size));
    expect(lines).toEqual(Array.from({ length: 12 }, () => 1));
    expect(await brokenWords(page.locator('tbody tr[data-device] td'))).toEqual([]);
  });

  it.each([
    ['devices', '/devices', 'tbody td'],
    ['history', '/sends', 'tbody th, tbody td'],
  ])('lets the %s columns take their text on a desktop, breaking no word', async (_case, path, cells) => {
    await page.setViewportSize(desktop);
    await page.goto(`${server.url}${path}`);

    expect(await brokenWords(page.locator(cells))).toEqual([]);
    // Every column shows without scrolling the table sideways, the last one too.
    expect(await page.locator('.scroll').evaluate((region) => region.scrollWidth - region.clientWidth)).toBe(0);
  });

  it('draws chart text of at least 12 px on a phone, and the chart across the page on a desktop', async () => {
    await page.setViewportSize(phone);
    await page.goto(`${server.url}/`);
    const textHeights = await page.locator('.chart text.axis').evaluateAll((texts) => texts.map((text) => text.getBoundingClientRect().height));
    expect(textHeights.length).toBeGreaterThan(3);
    for (const height of textHeights) expect(height).toBeGreaterThanOrEqual(12);

    await page.setViewportSize(desktop);
    const main = await page.locator('main').evaluate((element) => element.clientWidth - 32);
    const chart = await page.getByRole('img', { name: 'Registrations per day, last 30 days (UTC)' }).boundingBox();
    expect(chart?.width).toBeGreaterThan(0.9 * main);
    const desktopHeights = await page.locator('.chart text.axis').evaluateAll((texts) => texts.map((text) => text.getBoundingClientRect().height));
    for (const height of desktopHeights) expect(height).toBeLessThan(20);
  });
});
