/**
 * The stand-in for window.siteApp that docs/ ships, for trying page code outside the app, in Chromium:
 * it must tell a page what the app tells it, in the same order.
 *
 * @jest-environment node
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findChromium } from '../../../test/chromium';

const chromiumPath = findChromium();
const standInPage = pathToFileURL(path.resolve(__dirname, '../../../docs/siteapp-stand-in.html')).href;

// Without a Chromium on the machine the suite is skipped rather than failed.
(chromiumPath ? describe : describe.skip)('the siteApp stand-in page in docs/', () => {
  let browser: Browser;
  let page: Page;
  // One entry for each line of the page's log. The trim drops the outer blanks, so the first line
  // loses any indent while later ones keep theirs.
  const logged = async (): Promise<string[]> => (await page.locator('#log').textContent())?.trim().split('\n') ?? [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath });
  });
  afterAll(async () => {
    // The browser is undefined when the launch failed; the optional call keeps that first error
    // from being joined by a second.
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
    // Installed before the page is opened, so the page's timers run on the fake clock and move
    // when a test calls runFor.
    await page.clock.install();
  });
  afterEach(async () => {
    await page.close();
  });

  it('tells of a grant in two siteapp:push events, and answers with the token only once it is registered', async () => {
    await page.goto(standInPage);
    // Listens before the click, because Playwright dismisses a dialog that has no listener, which
    // would refuse the permission.
    page.once('dialog', (dialog) => void dialog.accept());

    await page.getByRole('button', { name: 'siteApp.push.requestPermission()' }).click();
    await page.clock.runFor(1000);

    const lines = await logged();
    // Replaces the part of the token that varies, so the lines can be compared whole and in order.
    expect(lines.map((line) => line.replace(/stand-in-[\w-]+:APA91b-stand-in-token/, 'TOKEN'))).toEqual([
      'siteapp:ready, platform android, version 0.0.0-stand-in',
      'siteapp:push {"permission":"granted","token":null,"registered":false}',
      'siteapp:push {"permission":"granted","token":"TOKEN","registered":true}',
      '  → POST /app/link-device {"token":"TOKEN"}',
      'answer {"permission":"granted","token":"TOKEN","registered":true}',
    ]);
  });

  it('keeps the tags the page sets once the device is registered, and refuses them as the server does', async () => {
    await page.goto(standInPage);
    page.once('dialog', (dialog) => void dialog.accept());

    // Exact, because a role's name otherwise matches without regard to case, and the button that
    // sets "Plan" would match as well.
    const setGold = page.getByRole('button', { name: "siteApp.tags.set({ plan: 'gold' })", exact: true });
    await setGold.click();
    await page.getByRole('button', { name: 'siteApp.push.requestPermission()' }).click();
    // The same button a second time: the first click came before the permission and was refused,
    // while this one is answered, ahead of the permission request.
    await setGold.click();
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: "siteApp.tags.set({ Plan: 'gold' })", exact: true }).click();
    await page.getByRole('button', { name: 'siteApp.tags.get()' }).click();
    await page.clock.runFor(10);

    // Leaves out the events and the link-device request, so that only the answers and errors of
    // the calls remain.
    const answers = (await logged()).filter((line) => !line.startsWith('siteapp:') && !line.includes('link-device'));
    expect(answers.map((line) => line.replace(/stand-in-[\w-]+:APA91b-stand-in-token/, 'TOKEN'))).toEqual([
      'InvalidStateError: Notifications are off: the server does not know this device.',
      'answer undefined',
      'answer {"permission":"granted","token":"TOKEN","registered":true}',
      'DataError: The tag key "Plan" is not 1 to 40 characters of a-z, 0-9 and _',
      'answer {"plan":"gold"}',
    ]);
  });

  // The columns are the title, the button that prepares the state, the button pressed next and the
  // line the log must then hold.
  it.each([
    ['a failed registration with registered: false', 'The next registration fails', 'A new token', 'siteapp:push {"permission":"granted","token":"TOKEN","registered":false}'],
    ['an app that does not answer with its error, after 10 seconds', 'The app stops answering', 'siteApp.push.status()', 'Error: The app did not answer within 10 seconds.'],
  ])('shows %s', async (_case, setUp, then, line) => {
    // Starts with the permission already granted, so no dialog needs an answer.
    await page.goto(`${standInPage}?siteapp=granted`);
    // Lets the first registration finish, so that the failure chosen below falls on the one for
    // the new token.
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: setUp }).click();
    await page.getByRole('button', { name: then }).click();

    // Just enough to reach the 10-second limit of an unanswered call, without the test really
    // waiting.
    await page.clock.runFor(10_000);

    const lines = (await logged()).map((text) => text.replace(/stand-in-[\w-]+:APA91b-stand-in-token/, 'TOKEN'));
    expect(lines).toContain(line);
  });
});
