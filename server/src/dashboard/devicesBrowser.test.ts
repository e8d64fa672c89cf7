import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumPath, signInAsOwner } from '../testing/chromium';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { startTestServer, type TestServer } from '../testing/server';
import { pageErrorsOf } from './pageErrors';

const minute = 60_000;
/** Tokens as long as FCM's, numbered so that their order is plain. */
const tokenOf = (n: number): string => `dev${String(n).padStart(3, '0')}:APA91b${'x'.repeat(120)}-end${String(n).padStart(3, '0')}`;
const phone = 'phone01:APA91bF-my-own-phone_token-000001';
const tablet = 'tablet1:APA91bF-my-own-tablet-token-000002';

describe.skipIf(!chromiumPath)('devices and users in the dashboard, in Chromium', () => {
  const fake = fakeFcmForTests(10);
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let pageErrors: string[];

  const signIn = (on: Page): Promise<void> => signInAsOwner(on, server.url);
  const tokensShown = (on: Page): Promise<string[]> => on.locator('tbody tr[data-device] code').allTextContents();
  const filter = async (fields: Record<string, string>): Promise<void> => {
    for (const [label, value] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(value);
    await page.getByRole('button', { name: 'Filter' }).click();
    await page.waitForLoadState();
  };

  beforeAll(async () => {
    server = await startTestServer({ send: fake.fcm.send });
    const start = Date.now() - 1000 * minute;
    for (let n = 1; n <= 55; n++) await server.store.registerDevice(tokenOf(n), n % 2 === 0 ? 'blog.example' : 'shop.example', start + n * minute);
    await server.store.registerDevice(phone, 'shop.example', start + 100 * minute);
    await server.store.registerDevice(tablet, 'blog.example', start + 101 * minute);
    for (const token of [phone, tablet]) await server.store.linkUser(token, 'u-42');
    await server.store.linkUser(tokenOf(3), 'u-420');

    browser = await chromium.launch({ executablePath: chromiumPath });
    context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    page = await context.newPage();
    pageErrors = pageErrorsOf(page);
    await signIn(page);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('lists the latest registrations 50 a page, shortened, then the older ones', async () => {
    await page.getByRole('navigation').getByRole('link', { name: 'Devices' }).click();
    await page.getByRole('heading', { name: 'Devices' }).waitFor();

    const first = await tokensShown(page);
    expect(first).toHaveLength(50);
    expect(first.slice(0, 3)).toEqual(['tablet1:…000002', 'phone01:…000001', 'dev055:A…end055']);
    const [newest] = await page.locator('tbody tr[data-device]').allInnerTexts();
    expect(newest?.split('\t').map((cell) => cell.trim()).slice(1, 3)).toEqual(['blog.example', 'u-42']);
    expect(await page.locator('tbody tr[data-device] td.user a').first().getAttribute('href')).toBe('/devices?user=u-42');
    // For `npm run screenshots`: the top of the page, as the README shows it.
    if (process.env.SCREENSHOTS_DIR) await page.screenshot({ path: path.resolve(process.env.SCREENSHOTS_DIR, 'dashboard-devices.png') });

    await page.getByRole('link', { name: 'Older devices' }).click();
    await page.waitForLoadState();
    expect(await tokensShown(page)).toEqual(['dev007:A…end007', 'dev006:A…end006', 'dev005:A…end005', 'dev004:A…end004', 'dev003:A…end003', 'dev002:A…end002', 'dev001:A…end001']);
    expect(await page.getByRole('link', { name: 'Older devices' }).count()).toBe(0);
    await page.getByRole('link', { name: 'Newest devices' }).click();
    await page.waitForLoadState();
    expect((await tokensShown(page))[0]).toBe('tablet1:…000002');
  });

  it('filters by site, by user and by the start of a token, and copies the whole token', async () => {
    await filter({ Site: 'Shop.Example' });
    expect(await tokensShown(page)).toHaveLength(29);
    await filter({ Site: '', 'User id': 'u-42' });
    expect(await tokensShown(page)).toEqual(['tablet1:…000002', 'phone01:…000001']);
    await page.getByRole('button', { name: 'Send to this user' }).click();
    await page.getByRole('heading', { name: 'Compose a notification' }).waitFor();
    expect(await page.getByLabel('One user').isChecked()).toBe(true);
    expect(await page.getByLabel('User id').inputValue()).toBe('u-42');
    expect(await page.locator('[data-user-devices]').textContent()).toBe('2 devices are linked to this user.');
    await page.goBack();
    await filter({ 'User id': '', 'Token starts with': 'dev05' });
    expect(await tokensShown(page)).toEqual(['dev055:A…end055', 'dev054:A…end054', 'dev053:A…end053', 'dev052:A…end052', 'dev051:A…end051', 'dev050:A…end050']);
    await filter({ 'Token starts with': 'dev05', Site: 'blog.example' });
    expect(await tokensShown(page)).toEqual(['dev054:A…end054', 'dev052:A…end052', 'dev050:A…end050']);

    await page.getByRole('button', { name: 'Copy token dev054:A…end054' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(tokenOf(54));
    expect(await page.getByRole('status').filter({ hasText: 'Copied' }).textContent()).toBe('Copied the token dev054:A…end054.');

    await filter({ 'Token starts with': 'nothing-like-it', Site: '' });
    expect(await page.getByText('No device matches these filters.').isVisible()).toBe(true);
    await filter({ 'Token starts with': 'not a token' });
    expect(await page.locator('#filter-token-error').textContent()).toContain('letters, digits');
    expect(await page.getByLabel('Token starts with').getAttribute('aria-invalid')).toBe('true');
  });

  it('sends a test to one row\'s device from compose, filled in', async () => {
    await filter({ 'Token starts with': 'phone01' });
    await page.getByRole('button', { name: 'Send a test to phone01:…000001' }).click();
    await page.getByRole('heading', { name: 'Compose a notification' }).waitFor();
    expect(await page.getByLabel('One device, as a test').isChecked()).toBe(true);
    expect(await page.getByLabel('Device token').inputValue()).toBe(phone);
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByLabel('Title').fill('Test from the device list');
    await page.getByLabel('Message').fill('Hello phone');
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.getByRole('heading', { name: 'Test from the device list' }).waitFor();
    await expect.poll(() => fake.google.received.map(({ token }) => token)).toEqual([phone]);
  });

  it("counts a user's devices as the id is typed, then sends to exactly those", async () => {
    fake.google.received.length = 0;
    await page.getByRole('navigation').getByRole('link', { name: 'Compose' }).click();
    await page.getByLabel('One user').check();
    expect(await page.getByRole('button', { name: "Count the user's devices" }).isVisible()).toBe(false);
    const count = page.locator('[data-user-devices]');
    await page.getByLabel('User id').fill('u-4');
    await expect.poll(() => count.textContent()).toBe('No device is linked to this user.');
    await page.getByLabel('User id').fill('u-42');
    await expect.poll(() => count.textContent()).toBe('2 devices are linked to this user.');
    await page.getByLabel('User id').fill('u-420');
    await expect.poll(() => count.textContent()).toBe('1 device is linked to this user.');
    const refused = await page.request.get(`${server.url}/compose/user-devices?user=${encodeURIComponent('line\nbreak')}`);
    expect([refused.status(), ((await refused.json()) as { error: string }).error]).toEqual([400, expect.stringContaining('no control characters')]);

    await page.getByLabel('User id').fill('nobody');
    await page.getByLabel('Title').fill('Your order has shipped');
    await page.getByLabel('Message').fill('It arrives on Monday.');
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.locator('#user-error').waitFor();
    expect(await page.locator('#user-error').textContent()).toBe('No device is linked to this user.');
    expect(await count.textContent()).toBe('');

    await page.getByLabel('User id').fill('u-42');
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.getByRole('heading', { name: 'Your order has shipped' }).waitFor();
    await expect.poll(() => fake.google.received.map(({ token }) => token).sort()).toEqual([phone, tablet]);
    expect(await page.locator('.details dd').allTextContents()).toContain('User u-42');
    expect(pageErrors).toEqual([]);
  });

  it('shows the whole token to copy by hand where the browser refuses to copy it', async () => {
    const refusing = await browser.newContext();
    try {
      // As over plain HTTP from another machine, where there is no Clipboard API, with copying refused too.
      await refusing.addInitScript(() => {
        Object.defineProperty(window, 'isSecureContext', { value: false });
        document.execCommand = () => false;
      });
      const other = await refusing.newPage();
      await signIn(other);
      await other.goto(`${server.url}/devices?user=u-420`);
      await other.getByRole('button', { name: /^Copy token/ }).click();
      await expect.poll(() => other.locator('tbody code').textContent()).toBe(tokenOf(3));
      expect(await other.evaluate(() => window.getSelection()?.toString())).toBe(tokenOf(3));
      expect(await other.locator('[data-copy-status]').textContent()).toContain('shown in full and selected');
    } finally {
      await refusing.close();
    }
  });

  it('shows the count and the test form without the script too', async () => {
    const plain = await browser.newContext({ javaScriptEnabled: false });
    try {
      const noScript = await plain.newPage();
      await signIn(noScript);
      await noScript.goto(`${server.url}/compose`);
      await noScript.getByLabel('One user').check();
      await noScript.getByLabel('User id').fill('u-42');
      await noScript.getByRole('button', { name: "Count the user's devices" }).click();
      await noScript.waitForLoadState();
      expect(await noScript.locator('[data-user-devices]').textContent()).toBe('2 devices are linked to this user.');
      expect(await noScript.getByLabel('One user').isChecked()).toBe(true);

      await noScript.goto(`${server.url}/devices?user=u-420`);
      await noScript.getByRole('button', { name: /^Send a test/ }).click();
      await noScript.waitForLoadState();
      expect(await noScript.getByLabel('Device token').inputValue()).toBe(tokenOf(3));
    } finally {
      await plain.close();
    }
  });
});
