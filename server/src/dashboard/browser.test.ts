import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createFcm, type Fcm } from '../fcm/fcm';
import { chromiumPath } from '../testing/chromium';
import { FakeGoogle } from '../testing/fakeGoogle';
import { ownerToken, startTestServer, type TestServer } from '../testing/server';

/** Set by `npm run screenshots`: where the pictures for the README go. */
const screenshotsDir = process.env.SCREENSHOTS_DIR;

const shopToken = 'cXk1:APA91bF-shop-phone-1_token';

describe.skipIf(!chromiumPath)('dashboard in Chromium', () => {
  let google: FakeGoogle;
  let fcm: Fcm;
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];

  const register = async (regId: string, pkgId: string): Promise<void> => {
    const answer = await fetch(`${server.url}/registerfcm/25.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ regId, pkgId }),
    });
    expect(answer.status).toBe(200);
  };
  const screenshot = async (name: string): Promise<void> => {
    if (screenshotsDir) await page.screenshot({ path: path.resolve(screenshotsDir, name), fullPage: true });
  };

  beforeAll(async () => {
    google = await FakeGoogle.start();
    fcm = createFcm(google.account, { apiUrl: google.url, ca: google.ca, concurrency: 10 });
    server = await startTestServer({ send: fcm.send });
    browser = await chromium.launch({ executablePath: chromiumPath });
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      // A page answered with an error status is logged too; those statuses are asserted where they matter.
      const text = message.text();
      if (['error', 'warning'].includes(message.type()) && !text.startsWith('Failed to load resource')) pageErrors.push(text);
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await fcm?.close();
    await google?.close();
  });

  it('signs in only with the right key, then counts the devices the app registered', async () => {
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.url()).toBe(`${server.url}/signin`);
    await page.getByLabel('Owner key').fill('this-is-not-the-owner-key');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('That key is not right.');
    expect(await page.getByLabel('Owner key').getAttribute('aria-invalid')).toBe('true');

    await page.getByLabel('Owner key').fill(ownerToken);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();

    await register(shopToken, 'shop.example');
    await register('cXk2:APA91bF-shop-phone-2_token', 'shop.example');
    await register('cXk3:APA91bF-blog-phone-1_token', 'blog.example');
    await register(shopToken, 'shop.example');
    await page.reload();

    expect(await page.locator('[data-figure="total"]').textContent()).toBe('3');
    const sites = await page.getByRole('table', { name: 'Devices per site' }).locator('tbody tr').allInnerTexts();
    expect(sites.map((row) => row.split('\t'))).toEqual([
      ['blog.example', '1'],
      ['shop.example', '2'],
    ]);
    expect(await page.locator('[data-figure="day"]').textContent()).toBe('3');
    expect(await page.locator('[data-figure="week"]').textContent()).toBe('3');
    expect(await page.locator('.state').textContent()).toContain('Sending is on.');
    await screenshot('dashboard-overview.png');
  });

  it('previews the notice as it is typed, and names a link the server refuses', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Compose' }).click();
    await page.getByLabel('Title').fill('Summer sale');
    await page.getByLabel('Message').fill('Everything half price until Sunday.');
    await page.getByLabel('Link (optional)').fill('https://shop.example/sale');
    await page.getByLabel('One device, as a test').check();
    await page.getByLabel('Device token').fill(shopToken);
    const dialog = page.locator('.dialog');
    expect(await dialog.locator('[data-preview="title"]').textContent()).toBe('Summer sale');
    expect(await dialog.locator('[data-preview="body"]').textContent()).toBe('Everything half price until Sunday.');
    expect(await dialog.getByText('Open').isVisible()).toBe(true);
    await screenshot('dashboard-compose.png');

    await page.getByLabel('Link (optional)').fill('http://shop.example/sale');
    expect(await dialog.getByText('Open').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.locator('#link-error').waitFor();
    expect(await page.locator('#link-error').textContent()).toContain('Enter a full https:// address');
    expect(await page.getByLabel('Link (optional)').getAttribute('aria-invalid')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-error-summary'))).toBe(true);
    expect([await page.getByLabel('Title').inputValue(), await page.getByLabel('Device token').inputValue()]).toEqual(['Summer sale', shopToken]);
    expect(google.received).toEqual([]);
  });

  it('sends the test to that one device and follows it in the history until it is done', async () => {
    google.delayMs = 2000;
    await page.getByLabel('Link (optional)').fill('https://shop.example/sale');
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.getByRole('heading', { name: 'Summer sale' }).waitFor();
    expect(page.url()).toMatch(/\/sends\/[0-9a-f-]{36}$/);
    await page.getByRole('link', { name: 'All sends' }).click();

    const row = page.locator('tbody tr').first();
    expect(['Queued', 'Sending']).toContain(await row.locator('[data-cell="status"]').textContent());
    await page.evaluate(() => Object.assign(window, { notReloaded: true }));
    await row.getByText('Done').waitFor({ timeout: 10_000 });
    google.delayMs = 0;

    expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true);
    expect((await row.innerText()).split('\t').slice(1)).toEqual(['Summer sale', 'One device (test)', 'Done', '1', '0', '0', '1']);
    expect(google.received).toEqual([
      {
        token: shopToken,
        message: {
          token: shopToken,
          notification: { title: 'Summer sale', body: 'Everything half price until Sunday.' },
          data: { link: 'https://shop.example/sale' },
          android: { priority: 'high' },
        },
      },
    ]);
    await row.getByRole('link', { name: 'Summer sale' }).click();
    expect(await page.locator('.figures').innerText()).toMatch(/Sent\s+1\s+Failed\s+0\s+Pruned\s+0\s+Devices\s+1/);
  });

  it('signs out, after which the pages want the key again', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Owner key').waitFor();
    await page.goto(`${server.url}/sends`);
    expect(page.url()).toBe(`${server.url}/signin`);
    expect(pageErrors).toEqual([]);
  });
});
