import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumPath } from '../testing/chromium';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { pageErrorsOf } from './pageErrors';

/** Set by `npm run screenshots`: where the pictures for the README go. */
const screenshotsDir = process.env.SCREENSHOTS_DIR;

const shopToken = 'cXk1:APA91bF-shop-phone-1_token';

describe.skipIf(!chromiumPath)('dashboard in Chromium', () => {
  const fake = fakeFcmForTests(10);
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let pageErrors: string[];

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
    server = await startTestServer({ send: fake.fcm.send });
    browser = await chromium.launch({ executablePath: chromiumPath });
    // A zone with a half-hour offset: a time taken as UTC, or as the server's zone, would show.
    page = await browser.newPage({ viewport: { width: 1100, height: 800 }, timezoneId: 'Asia/Kolkata' });
    pageErrors = pageErrorsOf(page);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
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
      ['shop.example', '2'],
      ['blog.example', '1'],
    ]);
    expect(await page.locator('[data-figure="day"]').textContent()).toBe('3');
    expect(await page.locator('[data-figure="week"]').textContent()).toBe('3');
    expect(await page.locator('.state').textContent()).toContain('Sending is on.');
    await screenshot('dashboard-overview.png');
  });

  it('previews the notice as it is typed, and names a link the server refuses', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Compose' }).click();
    const audiences = page.locator('input[name="audience"]');
    expect(await audiences.evaluateAll((inputs) => inputs.map((input) => [(input as HTMLInputElement).value, (input as HTMLInputElement).checked]))).toEqual([
      ['token', false],
      ['user', false],
      ['site', false],
      ['all', false],
    ]);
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
    expect(fake.google.received).toEqual([]);
  });

  it("says as the text is typed, and again once sent, that a notice is over FCM's size", async () => {
    const limit = page.locator('[data-size-limit]');
    await page.getByLabel('Link (optional)').fill(`https://shop.example/${'l'.repeat(2020)}`);
    expect(await limit.isVisible()).toBe(false);
    await page.getByLabel('Message').fill('é'.repeat(1000));
    await expect.poll(() => limit.textContent()).toMatch(/^The notification is too large for FCM \(4,\d{3} of 4,096 bytes\)$/);
    const typed = await limit.textContent();
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.locator('#body-error').waitFor();
    // The server weighs it as the page does.
    expect(await page.locator('#body-error').textContent()).toBe(typed);
    await page.getByLabel('Message').fill('Everything half price until Sunday.');
    expect(await limit.isVisible()).toBe(false);
    expect(fake.google.received).toEqual([]);
  });

  it('sends the test to that one device and follows it in the history until it is done', async () => {
    fake.google.delayMs = 2000;
    await page.getByLabel('Link (optional)').fill('https://shop.example/sale');
    // The send's own page follows it too, asking for its figures only.
    const followed = page.waitForRequest((request) => request.headers()['x-dashboard-live'] === 'figures' && /\/sends\/[0-9a-f-]{36}$/.test(request.url()));
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.getByRole('heading', { name: 'Summer sale' }).waitFor();
    expect(page.url()).toMatch(/\/sends\/[0-9a-f-]{36}$/);
    await followed;
    await page.getByRole('link', { name: 'All sends' }).click();

    const row = page.locator('tbody tr').first();
    expect(['Queued', 'Sending']).toContain(await row.locator('[data-cell="status"]').textContent());
    await page.evaluate(() => Object.assign(window, { notReloaded: true }));
    await row.getByText('Done').waitFor({ timeout: 10_000 });
    fake.google.delayMs = 0;

    expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true);
    expect((await row.innerText()).split('\t').slice(1, 10)).toEqual(['Summer sale', 'One device (test)', 'Done', '1', '0', '0', '1', '0', '0 %']);
    await page.setViewportSize({ width: 390, height: 800 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // Each cell on a line of its own, labelled, and inside the screen.
    const cells = await row.locator('td').evaluateAll((tds) =>
      tds.map((td) => ({
        label: getComputedStyle(td, '::before').content,
        text: td.textContent,
        inside: td.getBoundingClientRect().right <= 390,
      })),
    );
    expect(cells.slice(1, 10)).toEqual(
      [
        ['Audience', 'One device (test)'],
        ['Status', 'Done'],
        ['Sent', '1'],
        ['Failed', '0'],
        ['Pruned', '0'],
        ['Devices', '1'],
        ['Opened', '0'],
        ['Open rate', '0 %'],
        ['Scheduled for', '–'],
      ].map(
        ([label, text]) => ({ label: `"${label}"`, text, inside: true }),
      ),
    );
    await screenshot('dashboard-history-phone.png');
    await page.setViewportSize({ width: 1100, height: 800 });
    expect(fake.google.received).toEqual([
      {
        token: shopToken,
        message: {
          token: shopToken,
          notification: { title: 'Summer sale', body: 'Everything half price until Sunday.' },
          data: { link: 'https://shop.example/sale', sendId: (await server.store.listNotifications(1))[0]?.id },
          android: { priority: 'high', ttl: '2419200s' },
          apns: { headers: { 'apns-expiration': expect.stringMatching(/^\d{10}$/), 'apns-priority': '10' } },
        },
      },
    ]);
    await row.getByRole('link', { name: 'Summer sale' }).click();
    expect(await page.locator('.figures').innerText()).toMatch(/Sent\s+1\s+Failed\s+0\s+Pruned\s+0\s+Devices\s+1/);
  });

  it('counts the opens the app reports, once per device, with the open rate and a chart of the first hours', async () => {
    const id = page.url().split('/').pop() ?? '';
    for (const regId of [shopToken, shopToken, 'cXk3:APA91bF-blog-phone-1_token']) {
      const answer = await fetch(`${server.url}/opened`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ regId, sendId: id }),
      });
      expect(answer.status).toBe(204);
    }
    await page.reload();

    expect(await page.locator('[data-figure="opened"]').textContent()).toBe('1');
    expect(await page.locator('[data-figure="rate"]').textContent()).toBe('100 %');
    const chart = page.getByRole('img', { name: 'Opens per hour, first 48 hours' });
    expect(await chart.getAttribute('aria-labelledby')).toBe('opens-chart-title opens-chart-summary');
    expect(await page.locator('#opens-chart-summary').textContent()).toBe(
      '1 open in the first 48 hours, 1 of them in the first hour; the most in hour 1: 1.',
    );
    await screenshot('dashboard-send.png');
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect((await chart.boundingBox())?.width).toBeGreaterThan(300);
    await page.setViewportSize({ width: 1100, height: 800 });
    await page.getByText('The figures as a table').click();
    const rows = page.getByRole('region', { name: 'Opens per hour, first 48 hours' }).locator('tbody tr');
    expect(await rows.count()).toBe(48);
    expect((await rows.first().innerText()).split('\t')).toEqual(['0–1 h', '1']);
  });

  it("sends later at a time in the browser's own zone, and cancels it before it goes", async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Compose' }).click();
    await page.getByLabel('Title').fill('Night sale');
    await page.getByLabel('Message').fill('Starts at three.');
    await page.getByLabel('All devices').check();
    expect(await page.getByLabel('Date and time').isVisible()).toBe(false);
    await page.getByLabel('Send later').check();
    // Chromium may name the zone by its older name, Asia/Calcutta.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(await page.locator('#sendAt-hint').textContent()).toBe(`In your time zone, ${zone}, from one minute to 30 days ahead.`);
    // Two hours from now on a clock in Kolkata, 5:30 ahead of UTC.
    const kolkata = new Date(Date.now() + 2 * 3_600_000 + 5.5 * 3_600_000).toISOString().slice(0, 16);
    await page.getByLabel('Date and time').fill(kolkata);
    await page.getByLabel('Expires after').selectOption({ label: '1 hour' });
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.getByRole('heading', { name: 'Night sale' }).waitFor();

    const id = page.url().split('/').pop() ?? '';
    expect(await server.store.getNotification(id)).toMatchObject({
      status: 'scheduled',
      sendAt: Date.parse(`${kolkata}:00+05:30`),
      ttlSeconds: 3600,
    });
    expect(await page.locator('.status').first().textContent()).toBe('Scheduled');
    // Cancel asks first, in the page; "Keep it" only closes the question.
    const cancel = page.locator('summary', { hasText: 'Cancel Night sale' });
    const question = page.getByText('Cancel this send? It will not go out.');
    await cancel.click();
    await page.getByRole('button', { name: 'Keep it' }).click();
    expect(await question.isVisible()).toBe(false);
    expect(page.url()).toContain(id);
    expect((await server.store.getNotification(id))?.status).toBe('scheduled');
    await cancel.click();
    expect(await question.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancel the send' }).click();
    await page.locator('.status.cancelled').first().waitFor();
    expect(await cancel.count()).toBe(0);
    expect((await server.store.getNotification(id))?.status).toBe('cancelled');
    expect(fake.google.received.filter(({ message }) => (message.notification as { title: string }).title === 'Night sale')).toEqual([]);
  });

  it('draws the registrations of the last 30 days, readable on a phone, with the figures as text', async () => {
    const day = 86_400_000;
    for (let ago = 1; ago < 30; ago++) {
      for (let n = 0; n < 3 + ((ago * 7) % 11); n++) {
        await server.store.registerDevice(`seed-${ago}-${n}`, 'shop.example', Date.now() - ago * day);
        // Some come back a day later: they count as registered on that day, and new on the first.
        if (n % 3 === 0 && ago > 1) await server.store.registerDevice(`seed-${ago}-${n}`, 'shop.example', Date.now() - (ago - 1) * day);
      }
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('navigation').getByRole('link', { name: 'Overview' }).click();

    const chart = page.getByRole('img', { name: 'Registrations per day, last 30 days (UTC)' });
    const box = await chart.boundingBox();
    expect(box?.width).toBeGreaterThan(300);
    expect(box?.width).toBeLessThanOrEqual(390);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    if (screenshotsDir) await page.locator('[data-chart="registrations-chart"]').screenshot({ path: path.resolve(screenshotsDir, 'dashboard-registrations-chart.png') });
    expect(await page.locator('#registrations-chart-summary').textContent()).toMatch(/^In the last 30 days \d+ new devices, and \d+ devices registered; the most on \w{3} \d+: \d+\.$/);
    await page.getByText('The figures as a table').click();
    const rows = page.getByRole('region', { name: 'Registrations per day, last 30 days (UTC)' }).locator('tbody tr');
    expect(await rows.count()).toBe(30);
    const today = (await rows.last().innerText()).split('\t');
    expect(today.slice(1).map(Number)).toEqual([3, 3]);
    await page.setViewportSize({ width: 1100, height: 800 });
  });

  it('signs out, after which the pages want the key again', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Owner key').waitFor();
    await page.goto(`${server.url}/sends`);
    expect(page.url()).toBe(`${server.url}/signin`);
    expect(pageErrors).toEqual([]);
  });
});
