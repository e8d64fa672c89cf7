// The channel between the app and the site's pages, as the patched web view library sets it up
// (patches/), compiled from the installed Java against stand-ins for Android and androidx.webkit
// (test/java/) and driven as the web view drives it.
import { describeWithJdk, javaHarnesses } from '../../../test/javaHarness';
import { SITE_HOST, SITE_ORIGIN_CASES } from '../../../test/siteOrigins';
import { isSiteAddress } from '../../page/sitePages';

const runHarness = javaHarnesses();
const BOTH = 'WEB_MESSAGE_LISTENER,DOCUMENT_START_SCRIPT';
const RULES = `https://*.${SITE_HOST} https://${SITE_HOST}`;

const run = (features: string, ...steps: string[]) => runHarness('ChannelHarness', [`site=${SITE_HOST}`, `features=${features}`, ...steps]);

describe('the rule for the site’s own origins', () => {
  it.each(SITE_ORIGIN_CASES)('in the app’s JavaScript: %s is a site page: %s', (origin, isSite) => {
    expect(isSiteAddress(`${origin}/`, SITE_HOST)).toBe(isSite);
  });

  describeWithJdk('in the web view’s Java', () => {
    it('answers the same table', () => {
      const lines = run(BOTH, ...SITE_ORIGIN_CASES.map(([origin]) => `origin=${origin}`));
      expect(lines).toEqual(SITE_ORIGIN_CASES.map(([origin, isSite]) => `${origin} ${isSite ? 'site' : 'other'}`));
    });
  });
});

describeWithJdk('the channel in the web view', () => {
  it('gives the bridge object and the document-start script to the site’s origins only', () => {
    expect(run(BOTH, 'listen', 'script=go()')).toEqual([
      `listener ReactNativeWebView for ${RULES}`,
      `document-start script go() for ${RULES}`,
    ]);
  });

  it('hears the main frame of a site page only, and answers through that page’s own reply proxy', () => {
    const lines = run(
      BOTH,
      'listen',
      'post=site,https://shop.acme.com,main,{"type":"hello"}',
      // The web view gives these no bridge object at all; should one ever post, it is not heard.
      'post=ad,https://ads.example.net,main,{"type":"call"}',
      'post=frame,https://shop.acme.com,frame,{"type":"call"}',
      'post=port,https://shop.acme.com:8443,main,{"type":"call"}',
      'binary=site2,https://shop.acme.com',
      'say={"type":"push"}',
    );
    expect(lines).toEqual([`listener ReactNativeWebView for ${RULES}`, 'app hears {"type":"hello"} from https://shop.acme.com', 'site gets {"type":"push"}']);
  });

  it('says nothing before a site page has spoken', () => {
    expect(run(BOTH, 'listen', 'say={"type":"push"}')).toEqual([`listener ReactNativeWebView for ${RULES}`]);
  });

  it('replaces the document-start script when the app gives another', () => {
    expect(run(BOTH, 'script=a()', 'script=b()')).toEqual([
      `document-start script a() for ${RULES}`,
      'document-start script a() removed',
      `document-start script b() for ${RULES}`,
    ]);
  });

  it.each([
    ['a web view without origin rules for listeners: no bridge at all, not the library’s frame-blind one', 'DOCUMENT_START_SCRIPT', ['no listener', `document-start script go() for ${RULES}`]],
    ['a web view without document-start scripts: the library runs the script itself at each page start', 'WEB_MESSAGE_LISTENER', [`listener ReactNativeWebView for ${RULES}`, 'no document-start script']],
  ])('on %s', (_what, features, expected) => {
    expect(run(features, 'listen', 'script=go()')).toEqual(expected);
  });

  it('opens no channel in an app whose manifest names no site', () => {
    expect(runHarness('ChannelHarness', ['site=', `features=${BOTH}`, 'listen', 'script=go()'])).toEqual(['no listener', 'no document-start script']);
  });
});
