/*
 * Checks in a real browser that the audience conditions on the compose page select the right
 * devices, and that each of those gets the notice in its own language. Four phones are registered
 * over HTTP before the tests, and the expected counts follow from their tags, languages and
 * platforms. The first test runs with the page's script and ends in a send, read back from the
 * fake FCM. The second has JavaScript off and goes through the form's own buttons, so the two
 * cover both ways the page can work.
 */
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumPath, signInAsOwner } from '../testing/chromium';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { startTestServer, type TestServer } from '../testing/server';
import { pageErrorsOf } from './pageErrors';

/** Set by `npm run screenshots`: where the pictures for the README go. */
const screenshotsDir = process.env.SCREENSHOTS_DIR;

/** Phones as the app reports them: registration, then its details, then the tags the site's pages set. */
const phones = [
  { regId: 'paris01:APA91b-gold-android', platform: 'android', appVersion: '1.4.0', language: 'fr-FR', tags: { plan: 'gold' } },
  { regId: 'quebec1:APA91b-gold-ios', platform: 'ios', appVersion: '1.5.2', language: 'fr-CA', tags: { plan: 'gold', city: 'Montreal' } },
  { regId: 'berlin1:APA91b-gold-ios', platform: 'ios', appVersion: '1.5.0', language: 'de-DE', tags: { plan: 'gold' } },
  { regId: 'nice001:APA91b-free-ios', platform: 'ios', appVersion: '1.5.0', language: 'fr-FR', tags: { plan: 'free' } },
] as const;

// Without a Chromium path the whole group is skipped rather than failed.
describe.skipIf(!chromiumPath)('a send to an audience built on the compose page, in Chromium', () => {
  const fake = fakeFcmForTests(10);
  let server: TestServer;
  let browser: Browser;
  let pageErrors: string[];

  // Returns just the status, which is all the setup compares. It reads `server.url` when called,
  // so the server must have started first.
  const postJson = async (path: string, body: object): Promise<number> => {
    const answer = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return answer.status;
  };
  // Script support is set per browser context, so each call opens a new one. A new context has no
  // cookies, hence the sign-in each time.
  const signedIn = async (javaScriptEnabled: boolean): Promise<Page> => {
    const page = await (await browser.newContext({ javaScriptEnabled, viewport: { width: 1200, height: 900 } })).newPage();
    await signInAsOwner(page, server.url);
    await page.goto(`${server.url}/compose`);
    return page;
  };

  beforeAll(async () => {
    server = await startTestServer({ send: fake.fcm.send });
    for (const { regId, tags, ...details } of phones) {
      const pkgId = 'shop.example';
      // The elements are awaited one after another, so a phone is registered before its details
      // and tags arrive. Comparing all three statuses at once shows which call failed.
      expect([
        await postJson('/registerfcm/25.php', { regId, pkgId }),
        await postJson('/device-details', { regId, pkgId, ...details, timeZone: 'Europe/Paris' }),
        await postJson('/device-tags', { regId, pkgId, tags }),
      ]).toEqual([200, 204, 204]);
    }
    browser = await chromium.launch({ executablePath: chromiumPath });
  });
  afterAll(async () => {
    // The `?.` covers a setup that failed before these were assigned, so that its own error is not
    // joined by one from here.
    await browser?.close();
    await server?.close();
  });

  it('counts the devices as the conditions are typed, and sends to those alone, each in its language', async () => {
    const page = await signedIn(true);
    pageErrors = pageErrorsOf(page);
    const count = page.locator('[data-audience-count]');
    await page.getByLabel('Title', { exact: true }).fill('Winter sale');
    await page.getByLabel('Message', { exact: true }).fill('Half price for our gold members.');
    await page.getByLabel('All devices').check();
    // The count arrives from the server after a short pause in typing, so it is polled instead of
    // read once.
    await expect.poll(() => count.textContent()).toBe('4 devices match.');
    expect(await page.getByRole('button', { name: 'Count the matching devices' }).isVisible()).toBe(false);

    // Three phones are gold. Of these `fr` keeps two, since it matches both fr-FR and fr-CA, and
    // iOS then leaves the one in Quebec.
    await page.locator('#whereTags').fill('plan: gold');
    await expect.poll(() => count.textContent()).toBe('3 devices match.');
    await page.locator('#whereLanguage').fill('fr');
    await expect.poll(() => count.textContent()).toBe('2 devices match.');
    await page.locator('#wherePlatform').selectOption('ios');
    await expect.poll(() => count.textContent()).toBe('1 device matches.');
    await page.locator('#wherePlatform').selectOption('');
    await page.locator('#whereAppVersion').fill('>=9');
    await expect.poll(() => count.textContent()).toBe('No device matches.');
    // An input the server cannot read puts its error message where the count would be.
    await page.locator('#whereAppVersion').fill('newest');
    await expect.poll(() => count.textContent()).toBe('Enter a comparison and a version, such as >=1.4.0, or leave it empty.');
    await page.locator('#whereAppVersion').fill('');
    // Two values of the same tag are alternatives: gold or free, still in French, takes in the
    // phone in Nice and gives 3. Different conditions narrow each other instead.
    await page.locator('#whereTags').fill('plan: gold\nplan: free');
    await expect.poll(() => count.textContent()).toBe('3 devices match.');
    await page.locator('#whereTags').fill('plan: gold');
    await expect.poll(() => count.textContent()).toBe('2 devices match.');

    // The empty row for browsers without the script is gone; each language is added by its button.
    expect(await page.locator('[data-language]').count()).toBe(0);
    const addLanguage = page.getByRole('button', { name: 'Add a language' });
    await addLanguage.click();
    await page.locator('#languageTag-0').fill('fr');
    await page.locator('#languageTitle-0').fill('Soldes d’hiver');
    await page.locator('#languageBody-0').fill('Moitié prix pour nos membres or.');
    await addLanguage.click();
    // Rows are numbered from 0, so the second is 1, and the focus moves to its tag field, ready
    // for typing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('languageTag-1');
    await page.locator('#languageTag-1').fill('fr-CA');
    await page.locator('#languageTitle-1').fill('Soldes d’hiver au Québec');
    // The second language has no message yet, so its preview shows the placeholder "Message".
    // Blank lines are dropped because `innerText` puts them between paragraphs.
    const previews = await page.locator('[data-preview-languages] .dialog').allInnerTexts();
    expect(previews.map((dialog) => dialog.split('\n').filter((line) => line !== ''))).toEqual([
      ['fr', 'Soldes d’hiver', 'Moitié prix pour nos membres or.'],
      ['fr-CA', 'Soldes d’hiver au Québec', 'Message'],
    ]);
    if (screenshotsDir) await page.screenshot({ path: path.resolve(screenshotsDir, 'dashboard-audience.png'), fullPage: true });

    // A language without its message is named before anything is sent.
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.locator('#languages-error').waitFor();
    // The refused form comes back with both languages still in it, so just the missing message has
    // to be typed.
    expect(await page.locator('[data-language]').count()).toBe(2);
    await page.locator('#languageBody-1').fill('Moitié prix, au Québec aussi.');
    await page.getByRole('button', { name: 'Send notification' }).click();
    await page.getByRole('heading', { name: 'Winter sale' }).waitFor();
    // The send's page can appear before the messages have gone out, so their arrival is polled.
    await expect.poll(() => fake.google.received.length).toBe(2);

    // Sorted because the order of arrival is not part of the test. The phone set to fr-CA gets the
    // fr-CA text, the closer match, and the fr-FR phone falls back to fr.
    const sent = fake.google.received.map(({ token, message }) => [token, (message.notification as { title: string }).title]).sort();
    expect(sent).toEqual([
      ['paris01:APA91b-gold-android', 'Soldes d’hiver'],
      ['quebec1:APA91b-gold-ios', 'Soldes d’hiver au Québec'],
    ]);
    expect(await page.getByText('All devices, where plan: gold, language fr').count()).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });

  it('counts with its button and keeps a language row for the next one, without the script', async () => {
    // With no script there is no live count. The button submits the form, and the page comes back
    // with the count and the fields as they were filled.
    const page = await signedIn(false);
    await page.getByLabel('The devices of one site').check();
    await page.locator('#site').selectOption('shop.example');
    await page.locator('#whereTags').fill('plan: gold');
    await page.locator('#whereSeenWithinDays').fill('30');
    await page.locator('#languageTag-0').fill('de');
    await page.getByRole('button', { name: 'Count the matching devices' }).click();
    await page.waitForLoadState();

    // All three gold phones are on this site and registered moments ago, so the 30-day condition
    // excludes none of them.
    expect(await page.locator('[data-audience-count]').textContent()).toBe('3 devices match.');
    expect([await page.locator('#whereTags').inputValue(), await page.locator('#whereSeenWithinDays').inputValue()]).toEqual(['plan: gold', '30']);
    // The filled row returns as number 0 with an empty one after it, which is how a further
    // language is added without the script.
    expect([await page.locator('#languageTag-0').inputValue(), await page.locator('#languageTag-1').inputValue()]).toEqual(['de', '']);
  });
});
