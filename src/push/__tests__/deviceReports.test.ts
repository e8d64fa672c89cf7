/*
 * Checks the device details report and the device tags against an HTTPS server on the loopback
 * address, so the assertions are about the requests as they arrived. A test first scripts the
 * server's answers by route, then runs the code under test and reads back the received bodies. The
 * tags also depend on the push status, which a fake holds and the test changes by hand. Exact
 * request counts rely on the server's received list being empty when a test begins.
 */
import { createNodeTransport } from '../../../test/https/nodeTransport';
import { httpsServerForTests, loopbackLookup, type Answer } from '../../../test/https/testServer';
import { pollUntil } from '../../../test/pollUntil';
import type { PagePushStatus } from '../../page/pushForPages';
import { TagsRefused } from '../../page/tagsForPages';
import { createDetailsReport, languageTagOf, withDetailsAfter } from '../deviceReports';
import { createDeviceTags } from '../deviceTags';
import { createTokenRegistration, postDeviceToServer } from '../registration';

const HOST = 'register.test';
const TOKEN = 'eXk3:APA91bH-device';
/**
 * Its certificate and port are read through setup() while a test runs, so they need not be known
 * when the module is loaded.
 */
const registrar = httpsServerForTests(HOST);
const details = { platform: 'android', appVersion: '1.4.0', language: 'fr-FR', timeZone: 'Europe/Paris' } as const;

/**
 * A function and not a constant, because the port and certificate are read at the moment of the
 * call. Trusting the server's own certificate and resolving register.test to the loopback address
 * let the real transport run unchanged.
 */
const setup = () => ({
  transport: createNodeTransport({ ca: registrar.certificate.cert, lookup: loopbackLookup(HOST) }),
  registrationHost: `${HOST}:${registrar.server.port}`,
  siteHost: 'site.test',
});

/** Answers each route by its status in turn, the last one again once they run out. */
function routes(statuses: Record<string, number[]>): Answer {
  // The queues are the arrays passed in, and shift() uses them up, so a test needs its own
  // literal. With [404, 204] the first request gets 404 and leaves [204]; from then on the length
  // is 1 and 204 is repeated.
  return (request, response) => {
    // A route the test did not list answers 404, so an unexpected request shows up as a refusal
    // instead of hanging.
    const queue = statuses[`${request.method} ${request.target}`] ?? [404];
    const status = queue.length > 1 ? (queue.shift() as number) : (queue[0] as number);
    // Other statuses than 400 share the body "OK", which is why a log line below can read "The
    // server answered 404: OK".
    response.writeHead(status, { 'content-type': 'text/plain' }).end(status === 400 ? 'The tag key "Plan" is not 1 to 40 characters of a-z, 0-9 and _' : 'OK');
  };
}

/**
 * Keeps the order of arrival, so index 0 is the first request to that route. A body that is not
 * JSON makes the parse throw and the test fail.
 */
const bodies = (target: string) =>
  registrar.server.received.filter((request) => request.target === target).map((request) => JSON.parse(request.body.toString('utf8')) as unknown);

describe('the device details', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  // Builds a new chain for each call, so two calls share no state through these objects. The
  // result is the registration's own answer, true or false, whatever becomes of the report.
  const register = () =>
    withDetailsAfter(createTokenRegistration(setup()), createDetailsReport(setup(), () => details))(TOKEN);

  it('go to the server after each registration it took, with the token and the site', async () => {
    registrar.server.answerWith(routes({ 'POST /registerfcm/25.php': [200], 'POST /device-details': [204] }));

    expect(await register()).toBe(true);
    expect(await register()).toBe(true);
    // register() may resolve while its report is still under way, so the test polls for the
    // arrivals before it looks at them.
    await pollUntil(() => bodies('/device-details').length === 2, 'both reports');

    expect(registrar.server.received.map(({ target }) => target)).toEqual([
      '/registerfcm/25.php',
      '/device-details',
      '/registerfcm/25.php',
      '/device-details',
    ]);
    expect(bodies('/device-details')[0]).toEqual({ regId: TOKEN, pkgId: 'site.test', ...details });
    expect(log.mock.calls).toEqual([['Token registered: OK'], ['Token registered: OK']]);
  });

  it('are not sent after a registration the server refused, and a refusal of them is one line', async () => {
    // The first registration takes 500 and the second 200. Only the second is followed by a
    // report, and that one is answered 404.
    registrar.server.answerWith(routes({ 'POST /registerfcm/25.php': [500, 200], 'POST /device-details': [404] }));

    expect(await register()).toBe(false);
    expect(await register()).toBe(true);
    // Two lines come from the two registrations, so the third is the refusal of the details;
    // slice(2) below picks it out.
    await pollUntil(() => log.mock.calls.length === 3, 'the line of the refusal');

    expect(bodies('/device-details')).toHaveLength(1);
    expect(log.mock.calls.slice(2)).toEqual([['Device details not sent: The server answered 404: OK']]);
  });

  // The tag ends before the first one-letter part, which in a language tag opens an extension (u)
  // or a private part (x). So th-TH-u-nu-thai is cut at "u" and gives th-TH, while Latn in
  // sr-Latn-RS is a script and stays.
  it.each([
    ['fr-FR', 'fr-FR'],
    ['sr-Latn-RS', 'sr-Latn-RS'],
    ['th-TH-u-nu-thai', 'th-TH'],
    ['ja-JP-u-ca-japanese-x-private', 'ja-JP'],
    ['de-x-phonebk', 'de'],
  ])('name the language %s as %s, without its extensions', (locale, tag) => {
    expect(languageTagOf(locale)).toBe(tag);
  });
});

describe('the tags the pages set', () => {
  /** The push status as the pages see it, changed by the test as the registration goes. */
  function pushFake(initial: PagePushStatus) {
    let current = initial;
    const listeners = new Set<(status: PagePushStatus) => void>();
    return {
      status: async () => current,
      subscribe: (listener: (status: PagePushStatus) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      change: (next: PagePushStatus) => {
        // Stored before the listeners run, so one that calls status() in response already reads
        // the new value.
        current = next;
        listeners.forEach((listener) => listener(next));
      },
      // A getter, so that each read counts the listeners of that moment; a plain property would
      // keep the 0 from when the fake was built.
      get listening() {
        return listeners.size;
      },
    };
  }
  const post = () => {
    const server = setup();
    return (token: string, tags: object) => postDeviceToServer(server, '/device-tags', token, { tags });
  };

  it('are merged into what get() answers once the server took them, a null deleting its key', async () => {
    registrar.server.answerWith(routes({ 'POST /device-tags': [204] }));
    const tags = createDeviceTags({ post: post(), push: pushFake({ permission: 'granted', token: TOKEN, registered: true }) });

    // Stands for the callback that tells the page the answer will take longer. Here the token is
    // registered and the server accepts, so it must stay silent.
    const waiting = jest.fn();
    await tags.set({ plan: 'gold', city: 'Paris' }, waiting);
    await tags.set({ city: null, basket: 'full' }, waiting);

    // The first call leaves plan and city, the second removes city through its null and adds
    // basket. The requests below carry just the changes of their own call, the null included, not
    // the merged result.
    expect(await tags.get()).toEqual({ plan: 'gold', basket: 'full' });
    expect(waiting).not.toHaveBeenCalled();
    expect(bodies('/device-tags')).toEqual([
      { regId: TOKEN, pkgId: 'site.test', tags: { plan: 'gold', city: 'Paris' } },
      { regId: TOKEN, pkgId: 'site.test', tags: { city: null, basket: 'full' } },
    ]);
  });

  it('are sent again once the registration is in, after a 404 for a token the server did not know yet', async () => {
    registrar.server.answerWith(routes({ 'POST /device-tags': [404, 204] }));
    // A token the server has not confirmed makes a 404 curable: the registration may still arrive,
    // so the tags wait for it.
    const push = pushFake({ permission: 'granted', token: TOKEN, registered: false });
    const tags = createDeviceTags({ post: post(), push });

    const waiting = jest.fn();
    const set = tags.set({ plan: 'gold' }, waiting);
    // The change must come after the subscription, because the fake tells only the listeners it
    // has at that moment.
    await pollUntil(() => push.listening === 1, 'the wait for the registration');
    expect(bodies('/device-tags')).toHaveLength(1);
    // The page is told that the answer may take longer than it waits for one.
    expect(waiting).toHaveBeenCalledTimes(1);
    push.change({ permission: 'granted', token: TOKEN, registered: true });
    await set;

    expect(bodies('/device-tags')).toHaveLength(2);
    // The listener is removed once the wait is over, so repeated calls do not pile up
    // subscriptions.
    expect(push.listening).toBe(0);
    expect(await tags.get()).toEqual({ plan: 'gold' });
  });

  it('are not sent again after a 404 for a token the server had taken: no registration will change that', async () => {
    // The 204 is bait: a second attempt would be accepted and set() would resolve, so the
    // rejection shows that there was none.
    registrar.server.answerWith(routes({ 'POST /device-tags': [404, 204] }));
    const tags = createDeviceTags({ post: post(), push: pushFake({ permission: 'granted', token: TOKEN, registered: true }) });
    const waiting = jest.fn();

    await expect(tags.set({ plan: 'gold' }, waiting)).rejects.toThrow('The server answered 404');
    expect(waiting).not.toHaveBeenCalled();
    expect(bodies('/device-tags')).toHaveLength(1);
  });

  it('stop waiting as soon as the registration they wait for ends failed', async () => {
    registrar.server.answerWith(routes({ 'POST /device-tags': [204] }));
    // Without a token there is nothing to address the tags to, so the wait begins before any
    // request is made.
    const push = pushFake({ permission: 'granted', token: null, registered: false });
    const tags = createDeviceTags({ post: post(), push });

    const set = tags.set({ plan: 'gold' }, () => undefined);
    await pollUntil(() => push.listening === 1, 'the wait for the registration');
    // A token together with registered: false means the registration ended without success. The
    // call rejects on this change instead of using up its time limit.
    push.change({ permission: 'granted', token: TOKEN, registered: false });

    await expect(set).rejects.toMatchObject({ about: 'device' });
    expect(push.listening).toBe(0);
    expect(bodies('/device-tags')).toEqual([]);
  });

  // The last column is how often the waiting callback must run: once when a token may still come,
  // not at all when denied permission rules it out.
  it.each<[string, PagePushStatus, number]>([
    ['wait for the registration and give up after their wait', { permission: 'granted', token: null, registered: false }, 1],
    ['are refused at once while notifications are off and there is no token', { permission: 'denied', token: null, registered: false }, 0],
  ])('%s', async (_case, status, waits) => {
    registrar.server.answerWith(routes({ 'POST /device-tags': [204] }));
    // A limit of 50 ms lets the case that waits run out within the test.
    const tags = createDeviceTags({ post: post(), push: pushFake(status), waitMs: 50 });
    const waiting = jest.fn();

    const refused = tags.set({ plan: 'gold' }, waiting);
    await expect(refused).rejects.toBeInstanceOf(TagsRefused);
    await expect(refused).rejects.toMatchObject({ about: 'device' });
    expect(waiting).toHaveBeenCalledTimes(waits);
    expect(bodies('/device-tags')).toEqual([]);
  });

  it("reject with the server's words when it refused the tags, which get() then leaves out", async () => {
    registrar.server.answerWith(routes({ 'POST /device-tags': [400] }));
    const tags = createDeviceTags({ post: post(), push: pushFake({ permission: 'granted', token: TOKEN, registered: true }) });

    const refused = tags.set({ Plan: 'gold' }, () => undefined);
    // "tags" marks a refusal of the content, where "device" in the tests above marks a missing or
    // unregistered token.
    await expect(refused).rejects.toMatchObject({ about: 'tags' });
    await expect(refused).rejects.toThrow('The tag key "Plan" is not 1 to 40 characters');
    // Values are merged after the server has accepted them, so a refused set() leaves nothing
    // behind.
    expect(await tags.get()).toEqual({});
  });
});
