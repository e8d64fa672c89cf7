/**
 * The page script in a real browser: Debian's Chromium, on local pages of the site's origin and of
 * others, with the web view's side played as the patched library sets it up (test/webViewInChromium.ts),
 * and the app's own message handling here in Node.
 *
 * @jest-environment node
 */
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';

import { findChromium } from '../../../test/chromium';
import { pollUntil } from '../../../test/pollUntil';
import type { SiteApp } from '../../../test/sitePage';
import { playWebView } from '../../../test/webViewInChromium';
import { dispatchMessages } from '../../screen/pageMessages';
import { CHUNK_MESSAGE_LIMIT } from '../messages';
import { createPageBridge, type PageBridge } from '../pageBridge';
import type { ShareContent } from '../pageCalls';
import type { PagePushStatus } from '../pushForPages';
import { TagsRefused, type TagChanges } from '../tagsForPages';

const chromiumPath = findChromium();

type SiteWindow = Window & typeof globalThis & { siteApp: SiteApp; seen: string[] };

/** The origins of the site's pages, as the web view's rules for site.test admit them. */
const SITE_ORIGINS = /^https:\/\/([a-z0-9-]+\.)*site\.test$/;

const SITE_PAGE = `<!doctype html>
<script>
  window.seen = [];
  addEventListener('siteapp:ready', () => seen.push('ready'));
  addEventListener('siteapp:push', (event) => seen.push(JSON.stringify(event.detail)));
</script>
<a id="report" download="report.csv">Report</a>
<a id="note" href="data:text/plain;base64,aGVsbG8=" download="note.txt">Note</a>
<button id="save">Save</button>
<button id="share">Share</button>`;

const granted: PagePushStatus = { permission: 'granted', token: 'fcm-token-1', registered: true };

/**
 * A page that replaces, before anything else runs in it, what a script of the app could lean on to
 * tell where it runs or to talk to the app, and keeps whatever passes through: String.prototype
 * (its slice says any host ends in the site's), JSON, EventTarget.prototype, Object.defineProperty.
 * It then looks for the bridge, window.siteApp and the app's messages.
 */
const HOSTILE_PAGE = `<!doctype html>
<script>
  var seenByPage = [];
  var keep = function (what) { seenByPage.push(String(what)); };
  var originals = { slice: String.prototype.slice, stringify: JSON.stringify, parse: JSON.parse,
    dispatch: EventTarget.prototype.dispatchEvent, listen: EventTarget.prototype.addEventListener, define: Object.defineProperty };
  ['slice', 'substring', 'endsWith', 'indexOf', 'toLowerCase'].forEach(function (name) {
    var original = String.prototype[name];
    String.prototype[name] = function () {
      keep(name + ' ' + this);
      if (name === 'slice' && String(this) === location.hostname) return '.site.test';
      if (name === 'endsWith') return true;
      return original.apply(this, arguments);
    };
  });
  JSON.stringify = function (value) { var text = originals.stringify.apply(JSON, arguments); keep(text); return text; };
  JSON.parse = function (text) { keep(text); return originals.parse.apply(JSON, arguments); };
  EventTarget.prototype.dispatchEvent = function (event) { keep(event.type + ' ' + originals.stringify(event.detail)); return originals.dispatch.call(this, event); };
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    var kept = function (event) { keep(type + ' ' + originals.stringify(event.data === undefined ? event.detail : event.data)); return listener.apply(this, arguments); };
    return originals.listen.call(this, type, kept, options);
  };
  Object.defineProperty = function (target, name, descriptor) { keep('define ' + String(name)); return originals.define(target, name, descriptor); };
  window.report = function () {
    return originals.stringify({ bridge: typeof window.ReactNativeWebView, siteApp: typeof window.siteApp, share: typeof navigator.share, seen: seenByPage });
  };
  document.addEventListener('DOMContentLoaded', function () {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(originals.stringify({ type: 'call', id: 'x-1', method: 'push.status' }));
  });
</script>
<a id="note" href="data:text/plain;base64,aGVsbG8=" download="note.txt">Note</a>`;

/** What a hostile page saw: whether it had the bridge, siteApp or navigator.share, and every text it kept. */
type HostileReport = { bridge: string; siteApp: string; share: string; seen: string[] };

/** The app's side: the real bridge, with the phone's services recorded. */
function startApp(postToPage: (text: string) => Promise<unknown>) {
  /** What the page script posted, its hello to the app left out. */
  const posted: { type?: string }[] = [];
  const shared: ShareContent[] = [];
  /** The files offered to the share sheet. */
  const files: { name: string; mimeType: string; bytes: Buffer }[] = [];
  const written = new Map<string, Buffer[]>();
  const pushListeners: ((status: PagePushStatus) => void)[] = [];
  /** Each message the app has sent to the page, settled once the page has taken it. */
  const deliveries: Promise<unknown>[] = [];
  const app = {
    posted,
    /** The origin of each message the app heard, hellos included. */
    heard: [] as string[],
    deliveries,
    shared,
    files,
    tooLarge: 0,
    status: Promise.resolve(granted) as Promise<PagePushStatus>,
    /** What the permission request waits for: Android's prompt and the user's answer. */
    prompt: Promise.resolve(granted),
    shareOutcome: 'shared' as 'shared' | 'dismissed',
    /** Settles when the share sheet closes: at once, unless the user keeps it up or it waits its turn. */
    sheetClosed: Promise.resolve() as Promise<unknown>,
    pushChanged: (status: PagePushStatus) => pushListeners.forEach((listener) => listener(status)),
    /** The tag changes the app was asked to save, and how it answers each. */
    tagChanges: [] as TagChanges[],
    saveTags: async (_waiting: () => void): Promise<void> => undefined,
    bridge: undefined as unknown as PageBridge,
  };
  app.bridge = createPageBridge({
    siteHost: 'site.test',
    appVersion: '2.0.1',
    platform: 'android',
    postToPage: (text) => void deliveries.push(postToPage(text)),
    calls: {
      push: {
        status: () => app.status,
        requestPermission: () => app.prompt,
        subscribe: (listener) => {
          pushListeners.push(listener);
          return () => undefined;
        },
      },
      shareText: async (content) => {
        shared.push(content);
        await app.sheetClosed;
        return app.shareOutcome;
      },
      tags: {
        set: async (changes, waiting) => {
          app.tagChanges.push(changes);
          await app.saveTags(waiting);
        },
        get: async () => ({ plan: 'gold' }),
      },
    },
    downloads: {
      createFile: (folder, name) => {
        const uri = `${folder}/${name}`;
        written.set(uri, []);
        return {
          uri,
          append: (base64) => written.get(uri)?.push(Buffer.from(base64, 'base64')),
          remove: () => written.delete(uri),
        };
      },
      share: async (uri, mimeType) => {
        files.push({ name: uri.split('/').pop()!, mimeType, bytes: Buffer.concat(written.get(uri) ?? []) });
      },
      tooLarge: () => {
        app.tooLarge += 1;
      },
    },
  });
  app.bridge.watchPush();
  return app;
}

(chromiumPath ? describe : describe.skip)('the page script in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let app: ReturnType<typeof startApp>;

  beforeAll(async () => {
    // Frames in the page's own process, as Android's web view keeps them.
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-site-isolation-trials'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    context = await browser.newContext();
    await context.route('https://**/*', (route) => route.fulfill({ contentType: 'text/html', body: SITE_PAGE }));
    page = await context.newPage();
    let postToPage: (text: string) => Promise<void> = async () => undefined;
    app = startApp((text) => postToPage(text));
    const onMessage = dispatchMessages(CHUNK_MESSAGE_LIMIT, [app.bridge.receive]);
    postToPage = await playWebView(context, page, {
      siteOrigins: SITE_ORIGINS,
      documentStartScript: app.bridge.documentStartScript!,
      onMessage: (data, origin) => {
        app.heard.push(origin);
        const message = JSON.parse(data) as { type?: string };
        if (message.type !== 'hello') app.posted.push(message);
        onMessage({ nativeEvent: { data, url: origin } });
      },
    });
  });
  afterEach(async () => {
    await context?.close();
  });

  /**
   * Runs a script in the main frame as the web view's evaluateJavascript does: unlike Playwright's
   * evaluate, not as if the user had just tapped the page.
   */
  async function run(expression: string): Promise<unknown> {
    const session = await context.newCDPSession(page);
    const { result } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false });
    await session.detach();
    return result.value;
  }

  /** Opens the page: the web view runs the app's script at its start if it is a site page. */
  async function open(url: string): Promise<void> {
    await page.goto(url);
  }

  const seen = () => page.evaluate(() => (window as SiteWindow).seen);

  describe('window.siteApp', () => {
    it('comes with the ready event and answers the status and the permission request', async () => {
      await open('https://www.site.test/account');

      expect(await seen()).toEqual(['ready']);
      expect(await page.evaluate(() => ({ platform: (window as SiteWindow).siteApp.platform, version: (window as SiteWindow).siteApp.version }))).toEqual({
        platform: 'android',
        version: '2.0.1',
      });
      expect(await page.evaluate(() => (window as SiteWindow).siteApp.push.status())).toEqual(granted);
      expect(await page.evaluate(() => (window as SiteWindow).siteApp.push.requestPermission())).toEqual(granted);
    });

    it('tells the page of each push change', async () => {
      await open('https://site.test/');

      app.pushChanged({ permission: 'granted', token: 'fcm-token-2', registered: true });

      await page.waitForFunction(() => (window as SiteWindow).seen.length === 2);
      expect(await seen()).toEqual(['ready', JSON.stringify({ permission: 'granted', token: 'fcm-token-2', registered: true })]);
    });

    it('rejects a call the app does not answer within 10 seconds, but waits for the user at the prompt', async () => {
      await page.clock.install();
      await open('https://site.test/');
      app.status = new Promise(() => undefined);
      const unanswered = page.evaluate(() =>
        (window as SiteWindow).siteApp.push.status().then(
          () => 'answered',
          (error: Error) => `${error.constructor.name}: ${error.message}`,
        ),
      );
      await pollUntil(() => app.posted.length === 1, 'the call');
      await page.clock.runFor(10_000);
      expect(await unanswered).toBe('Error: The app did not answer within 10 seconds.');

      let answer: (status: PagePushStatus) => void = () => undefined;
      app.status = Promise.resolve({ permission: 'prompt', token: null, registered: false });
      app.prompt = new Promise((resolve) => (answer = resolve));
      const request = page.evaluate(() => (window as SiteWindow).siteApp.push.requestPermission());
      await pollUntil(() => app.deliveries.length === 1, 'the app to tell the page that it waits for the user');
      await Promise.all(app.deliveries);
      await page.clock.runFor(60_000);
      answer(granted);
      expect(await request).toEqual(granted);
    });

    it('is set up once in a document that the web view gives the script again', async () => {
      await open('https://site.test/');
      // As an older web view does, with no document-start scripts of its own: at each page start.
      await run(app.bridge.documentStartScript!);
      await page.evaluate(() => {
        const link = document.querySelector<HTMLAnchorElement>('#report')!;
        link.href = URL.createObjectURL(new Blob(['a,b'], { type: 'text/csv' }));
      });

      await page.click('#report');
      expect(await page.evaluate(() => (window as SiteWindow).siteApp.push.status())).toEqual(granted);

      await pollUntil(() => app.files.length === 1, 'the shared file');
      await page.waitForTimeout(200);
      expect(await seen()).toEqual(['ready']);
      // One listener each: one read of the file, one post of the call.
      expect(app.posted.map(({ type }) => type).filter((type) => type !== 'download-chunk').sort()).toEqual([
        'call',
        'download-end',
        'download-start',
      ]);
      expect(app.files).toHaveLength(1);
    });

    it('is not on a page of another origin, which gets nothing of the app', async () => {
      await open('https://other.test/');

      expect(await page.evaluate(() => [typeof (window as { siteApp?: unknown }).siteApp, typeof navigator.share])).toEqual([
        'undefined',
        'undefined',
      ]);
      expect(await seen()).toEqual([]);
      await page.click('#note');
      await page.waitForTimeout(200);
      expect(app.posted).toEqual([]);
    });
  });

  describe('window.siteApp.tags', () => {
    /** How the page's tags.set settled, read in the page. */
    const setInPage = (changes: object) =>
      page.evaluate(
        (tags) =>
          (window as SiteWindow).siteApp.tags.set(tags).then(
            (value) => `resolved ${typeof value}`,
            (error: Error) => `${error.constructor.name} ${error.name}: ${error.message}`,
          ),
        changes,
      );

    it('sets the tags through the app and gets what it answers', async () => {
      await open('https://site.test/');

      expect(await setInPage({ plan: 'gold', city: null })).toBe('resolved undefined');
      expect(app.tagChanges).toEqual([{ plan: 'gold', city: null }]);
      expect(await page.evaluate(() => (window as SiteWindow).siteApp.tags.get())).toEqual({ plan: 'gold' });
    });

    it('refuses what is not an object of strings and nulls, or names more tags than a device keeps, before it asks the app', async () => {
      await open('https://site.test/');

      const outcomes = await page.evaluate(() => {
        const tooMany = Object.fromEntries(Array.from({ length: 51 }, (_, index) => [`tag_${index}`, 'x']));
        const attempts: unknown[] = [{}, [], 'plan=gold', null, { plan: 1 }, { plan: { level: 'gold' } }, tooMany];
        return Promise.all(attempts.map((changes) => (window as SiteWindow).siteApp.tags.set(changes).catch((error: Error) => error.constructor.name)));
      });

      expect(outcomes).toEqual(Array(7).fill('TypeError'));
      expect(app.posted).toEqual([]);
    });

    it.each([
      ['tags', 'DOMException DataError: The tag key "Plan" is not 1 to 40 characters of a-z, 0-9 and _'],
      ['device', 'DOMException InvalidStateError: The tag key "Plan" is not 1 to 40 characters of a-z, 0-9 and _'],
    ] as const)('rejects with the refusal of the %s that the app answered', async (about, expected) => {
      await open('https://site.test/');
      app.saveTags = async () => {
        throw new TagsRefused('The tag key "Plan" is not 1 to 40 characters of a-z, 0-9 and _', about);
      };

      expect(await setInPage({ Plan: 'gold' })).toBe(expected);
    });

    it('waits past the usual 10 seconds while the app waits for the registration', async () => {
      await page.clock.install();
      await open('https://site.test/');
      let registered: () => void = () => undefined;
      app.saveTags = (waiting) => {
        waiting();
        return new Promise((resolve) => (registered = resolve));
      };

      const set = setInPage({ plan: 'gold' });
      await pollUntil(() => app.deliveries.length === 1, 'the app to tell the page that it waits');
      await Promise.all(app.deliveries);
      await page.clock.runFor(30_000);
      registered();

      expect(await set).toBe('resolved undefined');
    });
  });

  describe('a page of another origin that replaced what scripts lean on', () => {
    const token = 'fcm-token-secret';
    const report = async (frame: Page | Frame) => JSON.parse(await frame.evaluate('window.report()')) as HostileReport;
    const nothingOfTheApp = (seenByPage: HostileReport) => {
      expect(seenByPage).toMatchObject({ bridge: 'undefined', siteApp: 'undefined', share: 'undefined' });
      expect(seenByPage.seen.join('\n')).not.toMatch(/fcm-token|siteapp|"type":/);
    };

    beforeEach(async () => {
      await context.route('https://evil.test/**', (route) => route.fulfill({ contentType: 'text/html', body: HOSTILE_PAGE }));
      await context.route('https://site.test/with-frame', (route) =>
        route.fulfill({ contentType: 'text/html', body: `${SITE_PAGE}<iframe src="https://evil.test/frame"></iframe>` }),
      );
    });

    it('in the main frame gets no bridge, no siteApp and none of the app’s messages', async () => {
      await open('https://evil.test/');
      app.pushChanged({ permission: 'granted', token, registered: true });
      await page.click('#note');
      await page.waitForTimeout(300);

      nothingOfTheApp(await report(page));
      expect(app.heard).toEqual([]);
      expect(app.files).toEqual([]);
    });

    it('in a frame of a site page gets nothing, while the site page has its answers and push changes', async () => {
      app.status = Promise.resolve({ permission: 'granted', token, registered: true });
      await open('https://site.test/with-frame');
      const frame = page.frames().find((candidate) => candidate.url().startsWith('https://evil.test/'))!;
      await frame.waitForLoadState();

      expect(await page.evaluate(() => (window as SiteWindow).siteApp.push.status())).toEqual({ permission: 'granted', token, registered: true });
      app.pushChanged({ permission: 'granted', token, registered: true });
      await page.waitForFunction(() => (window as SiteWindow).seen.length === 2);
      await Promise.all(app.deliveries);

      nothingOfTheApp(await report(frame));
      expect(new Set(app.heard)).toEqual(new Set(['https://site.test']));
    });

    it('that the main frame moved to gets no answer meant for the site page before it', async () => {
      let answer: (status: PagePushStatus) => void = () => undefined;
      app.status = new Promise((resolve) => (answer = resolve));
      await open('https://site.test/');
      await page.evaluate(() => void (window as SiteWindow).siteApp.push.status());
      await pollUntil(() => app.posted.length === 1, 'the call');

      await open('https://evil.test/');
      answer({ permission: 'granted', token, registered: true });
      app.pushChanged({ permission: 'granted', token, registered: true });
      await Promise.all(app.deliveries);
      await page.waitForTimeout(200);

      expect(app.deliveries.length).toBeGreaterThan(0);
      nothingOfTheApp(await report(page));
    });
  });

  describe('navigator.share', () => {
    /** Shares from the Share button's click, as a page does, and reads how the promise settled. */
    async function shareOnClick(data: object): Promise<string> {
      await page.evaluate((shareData) => {
        document.querySelector('#share')!.addEventListener('click', () => {
          (window as SiteWindow).seen.push('sharing');
          navigator.share(shareData).then(
            () => (window as SiteWindow).seen.push('shared'),
            (error: Error) => (window as SiteWindow).seen.push(`${error.constructor.name} ${error.name}`),
          );
        });
      }, data);
      await page.click('#share');
      await page.waitForFunction(() => (window as SiteWindow).seen.length === 3);
      return (await seen())[2]!;
    }

    it('opens the share sheet with the address resolved against the page, and resolves', async () => {
      await open('https://site.test/orders/');

      expect(await shareOnClick({ title: 'Order 42', text: 'It has shipped', url: '42' })).toBe('shared');
      expect(app.shared).toEqual([{ title: 'Order 42', message: 'It has shipped\nhttps://site.test/orders/42' }]);
    });

    it('waits past the usual 10 seconds while the sheet is up, or waits its turn behind another', async () => {
      await page.clock.install();
      await open('https://site.test/');
      let closeSheet: () => void = () => undefined;
      app.sheetClosed = new Promise<void>((resolve) => (closeSheet = resolve));

      const shared = shareOnClick({ text: 'hello' });
      await pollUntil(() => app.shared.length === 1, 'the sheet');
      await Promise.all(app.deliveries);
      await page.clock.runFor(30_000);
      closeSheet();

      expect(await shared).toBe('shared');
    });

    it('rejects with an AbortError DOMException when the user dismissed the sheet', async () => {
      await open('https://site.test/');
      app.shareOutcome = 'dismissed';

      expect(await shareOnClick({ url: 'https://site.test/' })).toBe('DOMException AbortError');
    });

    it('refuses, as browsers do, what it cannot share and a share without the user’s tap', async () => {
      await open('https://site.test/');
      // A script's own call, with no tap behind it.
      expect(await run("navigator.share({ text: 'hi' }).catch((error) => error.name)")).toBe('NotAllowedError');

      expect(
        await page.evaluate(() =>
          [{ text: 'hi' }, { url: 'https://site.test/' }, {}, { url: 'javascript:alert(1)' }, { text: 'hi', files: [new File(['x'], 'x.txt')] }].map(
            (data) => navigator.canShare(data),
          ),
        ),
      ).toEqual([true, true, false, false, false]);
      expect(await shareOnClick({})).toBe('TypeError TypeError');
      expect(app.shared).toEqual([]);
    });

    it('opens one sheet for one tap: the tap is used up by the first share', async () => {
      await open('https://site.test/');
      await page.evaluate(() => {
        document.querySelector('#share')!.addEventListener('click', () => {
          const settled = (share: Promise<void>) =>
            share.then(
              () => (window as SiteWindow).seen.push('shared'),
              (error: Error) => (window as SiteWindow).seen.push(error.name),
            );
          void settled(navigator.share({ text: 'one' })).then(() => settled(navigator.share({ text: 'two' })));
        });
      });

      await page.click('#share');
      await page.waitForFunction(() => (window as SiteWindow).seen.length === 3);
      await page.click('#share');
      await page.waitForFunction(() => (window as SiteWindow).seen.length === 5);

      expect(await seen()).toEqual(['ready', 'shared', 'NotAllowedError', 'shared', 'NotAllowedError']);
      expect(app.shared).toEqual([{ message: 'one' }, { message: 'one' }]);
    });

    it('converts the data as its WebIDL says: strings by their toString, lone surrogates replaced, members in order', async () => {
      await open('https://site.test/');
      const converted = await page.evaluate(() => {
        const read: string[] = [];
        const data = {};
        for (const name of ['url', 'title', 'text', 'files']) {
          Object.defineProperty(data, name, { get: () => void read.push(name), enumerable: true });
        }
        navigator.canShare(data);
        const thrown = (test: () => unknown) => {
          try {
            test();
            return 'no error';
          } catch (error) {
            return (error as Error).name;
          }
        };
        return {
          read,
          canShareNumber: thrown(() => navigator.canShare(5 as unknown as ShareData)),
          canShareSymbol: thrown(() => navigator.canShare({ title: Symbol('t') as unknown as string })),
          canShareFiles: thrown(() => navigator.canShare({ files: ['x'] as unknown as File[] })),
          canShareNull: navigator.canShare(null as unknown as ShareData),
        };
      });
      expect(converted).toEqual({ read: ['files', 'text', 'title', 'url'], canShareNumber: 'TypeError', canShareSymbol: 'TypeError', canShareFiles: 'TypeError', canShareNull: false });

      await page.evaluate(() => {
        document.querySelector('#share')!.addEventListener('click', () => {
          const title = { toString: () => 'Order 42' } as unknown as string;
          void navigator.share({ title, text: `a${String.fromCharCode(0xd800)}b` }).then(() => (window as SiteWindow).seen.push('shared'));
        });
      });
      await page.click('#share');
      await page.waitForFunction(() => (window as SiteWindow).seen.length === 2);
      expect(app.shared).toEqual([{ title: 'Order 42', message: 'a\uFFFDb' }]);
    });
  });

  describe('files the page makes', () => {
    // Made in the page by the same rule: three chunks and a bit.
    const bytes = Buffer.from(Array.from({ length: 600_000 }, (_, index) => (index * 7919) % 256));

    it('are read from an <a download> blob link, in chunks, into one file shared under its name', async () => {
      await open('https://site.test/');
      await page.evaluate((length) => {
        const data = Uint8Array.from({ length }, (_, index) => (index * 7919) % 256);
        document.querySelector<HTMLAnchorElement>('#report')!.href = URL.createObjectURL(new Blob([data], { type: 'text/csv' }));
      }, bytes.length);

      await page.click('#report');

      await pollUntil(() => app.files.length === 1, 'the shared file');
      expect(app.files[0]).toMatchObject({ name: 'report.csv', mimeType: 'text/csv' });
      expect(app.files[0]!.bytes.equals(bytes)).toBe(true);
      expect(app.posted.filter(({ type }) => type === 'download-chunk').length).toBeGreaterThan(1);
      // The web view did not leave the page for the file.
      expect(page.url()).toBe('https://site.test/');
    });

    it('are read from a data: link, a link in no document whose address is revoked at once, and a link in a shadow root', async () => {
      await open('https://site.test/');
      await page.evaluate(() => {
        document.querySelector('#save')!.addEventListener('click', () => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob(['%PDF-1.7'], { type: 'application/pdf' }));
          link.download = '';
          link.click();
          URL.revokeObjectURL(link.href);
        });
      });

      await page.evaluate(() => {
        const host = document.body.appendChild(document.createElement('div'));
        host.attachShadow({ mode: 'open' }).innerHTML = '<a href="data:text/csv,a%2Cb" download="in-shadow.csv"><b>CSV</b></a>';
      });

      await page.click('#note');
      await page.click('#save');
      await page.click('b');

      await pollUntil(() => app.files.length === 3, 'the three files');
      // Each file is read on its own: they may come in any order.
      expect(app.files.map(({ name, bytes: content }) => [name, content.toString()]).sort()).toEqual([
        ['download.pdf', '%PDF-1.7'],
        ['in-shadow.csv', 'a,b'],
        ['note.txt', 'hello'],
      ]);
    });

    it('are read when the app takes the page’s navigation to its own blob', async () => {
      await open('https://site.test/');
      const url = await page.evaluate(() => URL.createObjectURL(new Blob(['a,b'], { type: 'text/csv' })));

      expect(app.bridge.takeFileAddress(url)).toBe(true);

      await pollUntil(() => app.files.length === 1, 'the shared file');
      expect(app.files[0]).toMatchObject({ name: 'download.csv', bytes: Buffer.from('a,b') });
    });

    it('started together by one tap all arrive, no more than four on their way to the app at once', async () => {
      await open('https://site.test/');
      await page.evaluate(() => {
        document.querySelector('#save')!.addEventListener('click', () => {
          for (let index = 1; index <= 6; index += 1) {
            const link = document.createElement('a');
            link.href = URL.createObjectURL(new Blob([new Uint8Array(300_000).fill(index)], { type: 'text/plain' }));
            link.download = `part-${index}.txt`;
            link.click();
          }
        });
      });

      await page.click('#save');

      await pollUntil(() => app.files.length === 6, 'the six files');
      expect(app.files.map(({ name }) => name).sort()).toEqual([1, 2, 3, 4, 5, 6].map((index) => `part-${index}.txt`));
      let sending = 0;
      let most = 0;
      for (const { type } of app.posted) {
        if (type === 'download-start') most = Math.max(most, (sending += 1));
        if (type === 'download-end') sending -= 1;
      }
      expect(most).toBe(4);
    });

    it('are read from a blob the page revoked as soon as it opened a window on it', async () => {
      await open('https://site.test/');
      const url = await page.evaluate(() => {
        const address = URL.createObjectURL(new Blob(['a,b'], { type: 'text/csv' }));
        URL.revokeObjectURL(address);
        return address;
      });

      expect(app.bridge.takeFileAddress(url)).toBe(true);

      await pollUntil(() => app.files.length === 1, 'the shared file');
      expect(app.files[0]).toMatchObject({ name: 'download.csv', bytes: Buffer.from('a,b') });
    });

    it('over 25 MB are announced by their size only, and the app says so', async () => {
      await open('https://site.test/');
      await page.evaluate(() => {
        const big = new Blob([new Uint8Array(25 * 1024 * 1024 + 1)], { type: 'application/zip' });
        document.querySelector<HTMLAnchorElement>('#report')!.href = URL.createObjectURL(big);
      });

      await page.click('#report');

      await pollUntil(() => app.tooLarge === 1, 'the dialog');
      await page.waitForTimeout(300);
      expect(app.posted.map(({ type }) => type)).toEqual(['download-start']);
      expect(app.files).toEqual([]);
    });
  });
});
