/*
 * Serves the owner's browser dashboard as a Fastify plugin: each route reads from the store or the
 * sending service, hands the result to a page builder and replies with HTML or a 303 redirect.
 * Signing in trades the owner key for a session cookie; the session check then runs before a
 * signed-in route's handler and remembers the session, whose form token the page needs. Device
 * scans go through a separate counts reader, and the overview and site list carry the age of their
 * figures. Hooks registered on the same instance add the headers and turn thrown errors into
 * pages.
 */
import { readFileSync } from 'node:fs';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { FileCheck } from '../appLinks/check';
import type { FcmStandIn } from '../fcm/standIn';
import type { KeyThrottle } from '../http/keyThrottle';
import type { OwnerKey } from '../http/ownerKey';
import { SendingOffError, UnknownTokenError, UnknownUserError, type SendingService } from '../sending/service';
import { mayHaveReached } from '../http/opened';
import { audienceTime, type SitePage, type Store } from '../store/store';
import { audienceCountText } from './composeAudience';
import { checkAudience, checkCompose, composeValuesOf, emptyCompose, fieldMessages, type ComposeValues, type FieldErrors } from './composeForm';
import { appLinksPage } from './appLinksPage';
import { composePage, userDevicesText } from './composePage';
import { deviceQueryOf, devicesPage, devicesPageSize } from './devicesPage';
import { readCookie } from './cookies';
import { isOwnForm, securityHeaders, sessionCookie, sessionOf, setCookie, signInCookie } from './guard';
import { messagePage, withNotice } from './layout';
import { overviewPage, type Overview } from './overviewPage';
import { countedAgo, recentCounts, type Counted } from './recentCounts';
import { overviewSites, pageCount, sitesPage, sitesPerPage } from './sitesPage';
import { randomToken } from '../secrets';
import { createSessions, type Session } from './sessions';
import { historyPage, sendPage } from './sendsPages';
import { signInPage } from './signInPage';
import { standInNotice, standInSection } from './standInParts';
import { isUserId } from '../userId';

/** The reads behind the pages' counts, which scan every device. */
export type DashboardCounts = Pick<Store, 'sitePage' | 'countDevicesSince' | 'devicesPerDay' | 'listDevices' | 'countAudience'>;

export interface DashboardOptions {
  store: Store;
  /** Where the counts are read; the store itself when not given. */
  counts?: DashboardCounts | undefined;
  /**
   * Creates, starts and cancels sends; its enabled flag is read on each request, so pages show the
   * current state.
   */
  sending: SendingService;
  ownerKey: OwnerKey;
  /**
   * Judges sign-in attempts by address and can answer that the caller must wait.
   */
  keyThrottle: KeyThrottle;
  /**
   * The clock, in milliseconds, shared by sessions, day windows and the ages shown beside counts.
   */
  now: () => number;
  /** Fetches the site's app-link files and says what is wrong; absent while the server has no app-link settings. */
  checkAppLinks?: (() => Promise<FileCheck[]>) | undefined;
  /** Sends go to this stand-in for FCM: every page says so, and a send's page shows what it took. */
  standIn?: FcmStandIn | undefined;
}

type Form = Record<string, string>;

/** A form's fields; anything that is not a urlencoded form (JSON, a bare string) has none. */
function formOf(body: unknown): Form {
  if (typeof body !== 'object' || body === null) return {};
  // Non-string values are dropped, not converted: {"key": 5, "_csrf": "a"} becomes {"_csrf": "a"}.
  // Callers can therefore treat a field as either a string or missing.
  return Object.fromEntries(Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

const hour = 3_600_000;
const day = 24 * hour;
/**
 * The sends page shows at most this many; it has no further pages.
 */
const historyLength = 50;
/** Sites offered by name on the compose page; with more, the site is typed. */
const composeSites = 200;
/**
 * Counts today as one of the days, so the chart begins 29 days before today's start.
 */
const chartDays = 30;
const opensChartHours = 48;
/**
 * Milliseconds for the session store; the cookie takes seconds, so it is divided by 1000 there.
 */
const sessionLifetimeMs = 12 * hour;
/** Sent by the page's script when it fetches a page again for its live figures. */
const liveHeader = 'x-dashboard-live';

/**
 * Doubles as the list of files that can be served: a name missing here gets a 404. A new asset
 * needs both an entry here and a file in the assets folder.
 */
const assetTypes: Record<string, string> = {
  'dashboard.css': 'text/css; charset=utf-8',
  'dashboard.js': 'text/javascript; charset=utf-8',
  'icon.svg': 'image/svg+xml',
};

/** The owner's pages at /: sign-in, overview, compose, and the history of sends. */
export async function dashboardRoutes(app: FastifyInstance, options: DashboardOptions): Promise<void> {
  const { store, sending, ownerKey, keyThrottle: throttle, now, standIn } = options;
  const counts = options.counts ?? store;
  const sessions = createSessions({ store, now, lifetimeMs: sessionLifetimeMs });
  // Carries the session from the preHandler to the route's handler. Weak keys let an entry go with
  // its request, so nothing has to be cleaned up.
  const signedIn = new WeakMap<FastifyRequest, Session>();
  const assets = new Map(
    Object.entries(assetTypes).map(([name, type]) => {
      // Read synchronously while the routes are registered, so a missing file stops registration
      // instead of failing a later request. Edits on disk show only after a restart.
      const text = readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8');
      return [name, { type, text }];
    }),
  );

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
    // When a field name is repeated, the last value wins: "a=1&a=2" gives {a: "2"}.
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(securityHeaders);
    // Pages default to no-store because they hold the owner's data and form tokens. A route that
    // set its own value, as the assets route does, keeps it.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  const html = (reply: FastifyReply, status: number, body: string): FastifyReply =>
    reply.code(status).type('text/html; charset=utf-8').send(standIn ? withNotice(body, standInNotice) : body);
  // A 303 makes the browser follow with a GET, so reloading the page it lands on does not post the
  // form again.
  const seeOther = (reply: FastifyReply, location: string): FastifyReply => reply.code(303).header('location', location).send();
  const notOurForm = (reply: FastifyReply): FastifyReply =>
    html(reply, 403, messagePage('Form refused', 'This form did not come from the dashboard, or it has expired.', {
      href: '/',
      label: 'Load the dashboard again',
    }));

  /** Every page but sign-in wants a session; a POST also wants its form token and our own origin. */
  const requireSession = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    // This has to run as a preHandler: by then the body is parsed, and a POST's form token is in
    // the body. In an earlier hook such as onRequest the token would be missing and every POST
    // refused. Returning the sent reply ends the request before the route's handler.
    const session = await sessionOf(request, sessions);
    if (!session) return seeOther(reply, '/signin');
    if (request.method === 'POST' && !isOwnForm(request, session.csrfToken, formOf(request.body)._csrf)) {
      return notOurForm(reply);
    }
    // Set only after the form check, so a handler that finds a session here knows the request
    // passed both.
    signedIn.set(request, session);
    return undefined;
  };
  // The empty string is only for a route without requireSession; behind it the session is present.
  const csrfOf = (request: FastifyRequest): string => signedIn.get(request)?.csrfToken ?? '';

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Client errors and 503 keep their status and show their own message. The rest, such as a 502
    // or an error with no status, become a 500, which is logged and shown with a fixed text so
    // that internal details stay out of the page.
    const status = error.statusCode !== undefined && (error.statusCode < 500 || error.statusCode === 503) ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    const [title, message] =
      status === 500
        ? ['Something went wrong', 'The server could not do that: its log says why.']
        : [status === 503 ? 'The server is busy' : 'Request refused', error.message];
    return html(reply, status, messagePage(title, message, { href: '/', label: 'Back to the overview' }));
  });

  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    // The name is looked up in the map and never joined to a path, so a request cannot reach other
    // files.
    const file = assets.get(request.params.name);
    if (!file) return reply.code(404).send();
    // With no-cache the browser may store the file but must check with the server before reusing
    // it.
    return reply.header('cache-control', 'no-cache').type(file.type).send(file.text);
  });

  app.get('/signin', async (request, reply) => {
    if (await sessionOf(request, sessions)) return seeOther(reply, '/');
    // The same token goes into the cookie and the form; the POST compares the two, since no
    // session exists yet to hold one.
    const formToken = randomToken();
    setCookie(request, reply, signInCookie, formToken, '/signin', 3600);
    return html(reply, 200, signInPage(formToken));
  });

  app.post('/signin', async (request, reply) => {
    const formToken = randomToken();
    // Shows the form again with a new token in both cookie and page. Setting only one of them
    // would make the next attempt fail as expired.
    const again = (status: number, problem: string): FastifyReply => {
      setCookie(request, reply, signInCookie, formToken, '/signin', 3600);
      return html(reply, status, signInPage(formToken, problem));
    };
    const { _csrf, key } = formOf(request.body);
    // Comes before the throttle, so an expired form is not judged as an attempt at the key.
    if (!isOwnForm(request, readCookie(request.headers.cookie, signInCookie), _csrf)) {
      return again(403, 'The sign-in form had expired. Enter the key again.');
    }
    // Surrounding spaces from pasting are trimmed, and a missing key counts as a wrong one.
    const verdict = await throttle.judge(request.ip, key !== undefined && ownerKey.matches(key.trim()));
    if (verdict.kind === 'wait') {
      // Rounded up so the caller is not told to return too early: 1200 ms gives 2 seconds.
      const seconds = Math.ceil(verdict.waitMs / 1000);
      reply.header('retry-after', String(seconds));
      return again(429, `Too many wrong keys from this address. Wait ${seconds} seconds, then try again.`);
    }
    if (verdict.kind !== 'right') return again(401, 'That key is not right.');
    const session = await sessions.open();
    setCookie(request, reply, sessionCookie, session.id, '/', sessionLifetimeMs / 1000);
    // Age 0 drops the used sign-in cookie. The path must be the one it was set with, or the
    // browser keeps it.
    setCookie(request, reply, signInCookie, '', '/signin', 0);
    return seeOther(reply, '/');
  });

  app.post('/signout', { preHandler: requireSession }, async (request, reply) => {
    // The session itself is closed as well, since clearing the cookie only affects this browser.
    await sessions.close(signedIn.get(request)?.id ?? '');
    setCookie(request, reply, sessionCookie, '', '/', 0);
    return seeOther(reply, '/signin');
  });

  const overviewCounts = recentCounts<Omit<Overview, 'sendingOn'>>(now);
  const sitePages = recentCounts<SitePage>(now);
  // The key holds both offset and limit because the compose page and the site list read different
  // slices: "0:200" must not answer for a first page of another size.
  const sitePage = (offset: number, limit: number): Promise<Counted<SitePage>> =>
    sitePages(`${offset}:${limit}`, () => counts.sitePage(offset, limit));

  const readOverview = async (): Promise<Omit<Overview, 'sendingOn'>> => {
    const at = now();
    // Rounds down to the start of today in UTC, then goes back 29 days. With at on day 100.6, the
    // chart starts at day 71 and ends with the unfinished day 100. The day and week totals below
    // are different: they run back exactly 24 hours or 7 days from at.
    const chartFrom = Math.floor(at / day) * day - (chartDays - 1) * day;
    const [devices, registeredDay, registeredWeek, newDay, newWeek, newPerDay, registeredPerDay] = await Promise.all([
      counts.sitePage(0, overviewSites),
      counts.countDevicesSince('lastSeen', at - day),
      counts.countDevicesSince('lastSeen', at - 7 * day),
      counts.countDevicesSince('createdAt', at - day),
      counts.countDevicesSince('createdAt', at - 7 * day),
      counts.devicesPerDay('createdAt', chartFrom, chartDays),
      counts.devicesPerDay('lastSeen', chartFrom, chartDays),
    ]);
    return {
      devices,
      registered: { day: registeredDay, week: registeredWeek },
      newDevices: { day: newDay, week: newWeek },
      days: { newDevices: newPerDay, registered: registeredPerDay },
    };
  };

  app.get('/', { preHandler: requireSession }, async (request, reply) => {
    const counted = await overviewCounts('overview', readOverview);
    // Added outside the counted value, so turning sending on or off shows at once, whatever the
    // age of the counts.
    const overview = { ...counted.value, sendingOn: sending.enabled };
    return html(reply, 200, overviewPage(overview, csrfOf(request), countedAgo(counted, now())));
  });

  app.get<{ Querystring: { page?: string } }>('/sites', { preHandler: requireSession }, async (request, reply) => {
    const raw = request.query.page ?? '1';
    // Accepts 1 to 999999999 without sign or leading zero; anything else, such as "0", "01" or
    // "abc", becomes 0 and gets the 404 without a read.
    const pageNumber = /^[1-9]\d{0,8}$/.test(raw) ? Number(raw) : 0;
    const sites = pageNumber > 0 ? await sitePage((pageNumber - 1) * sitesPerPage, sitesPerPage) : undefined;
    // The total comes with the page itself, so a number past the end is noticed only after
    // reading.
    if (!sites || pageNumber > pageCount(sites.value.sites)) {
      return html(reply, 404, messagePage('No such page', 'The list of sites has no such page.', { href: '/sites', label: 'All sites' }, csrfOf(request)));
    }
    return html(reply, 200, sitesPage(sites.value, pageNumber, csrfOf(request), countedAgo(sites, now())));
  });

  /** How many devices the form's audience and conditions reach now, or why they cannot be counted. */
  const countAudience = async (values: ComposeValues): Promise<number | string> => {
    const checked = checkAudience(values, now());
    // The result's type tells the cases apart: a string is the reason for refusal, a number is the
    // count.
    return 'error' in checked ? checked.error : counts.countAudience(checked.audience, now());
  };

  const compose = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    values: ComposeValues,
    errors: FieldErrors = {},
    problem?: string,
    countsAudience = false,
  ): Promise<FastifyReply> => {
    // Where the user id is refused, its error says all there is to say: no count beside it.
    const countsUser = values.audience === 'user' && errors.user === undefined && isUserId(values.user);
    // The reads run side by side; a figure that was not asked for stays undefined, which differs
    // from a count of 0.
    const [sites, userDevices, audienceCount] = await Promise.all([
      sitePage(0, composeSites),
      countsUser ? store.userDevices(values.user) : undefined,
      countsAudience ? countAudience(values) : undefined,
    ]);
    const state = { values, errors, sites: sites.value, sitesCounted: countedAgo(sites, now()), sendingOn: sending.enabled, userDevices: userDevices?.total, audienceCount };
    return html(reply, status, composePage(problem === undefined ? state : { ...state, problem }, csrfOf(request)));
  };

  app.get('/compose', { preHandler: requireSession }, async (request, reply) => compose(request, reply, 200, emptyCompose));

  app.post('/compose', { preHandler: requireSession }, async (request, reply) => {
    const form = formOf(request.body);
    const values = composeValuesOf(form);
    // A form filled in elsewhere (a device's "Send a test"), or a count asked for: shown, not sent.
    if (form.intent === 'show') return compose(request, reply, 200, values, {}, undefined, values.audience !== undefined);
    const checked = checkCompose(values, now());
    if ('errors' in checked) return compose(request, reply, 400, values, checked.errors);
    try {
      const notification = await sending.create(checked.request);
      // Only a queued send is started. The start is not awaited, so the redirect does not wait for
      // delivery.
      if (notification.status === 'queued') sending.start(notification.id);
      return seeOther(reply, `/sends/${encodeURIComponent(notification.id)}`);
    } catch (error) {
      if (error instanceof UnknownTokenError) return compose(request, reply, 404, values, { token: fieldMessages.unknownToken });
      if (error instanceof UnknownUserError) return compose(request, reply, 404, values, { user: fieldMessages.unknownUser });
      // The page's banner already says how to turn sending on.
      if (error instanceof SendingOffError) return compose(request, reply, 503, values, {}, 'Sending is off.');
      // Anything else goes to the error handler above, which picks the status and page.
      throw error;
    }
  });

  /** For the compose page's script: how many devices the user id typed so far would reach. */
  app.get<{ Querystring: { user?: unknown } }>('/compose/user-devices', { preHandler: requireSession }, async (request, reply) => {
    // A repeated parameter arrives as an array, hence the type check before the format check.
    const { user } = request.query;
    if (typeof user !== 'string' || !isUserId(user)) return reply.code(400).send({ error: fieldMessages.user });
    const { total } = await store.userDevices(user);
    return { devices: total, text: userDevicesText(total) };
  });

  /** For the compose page's script: how many devices the audience and conditions typed so far reach. */
  app.get<{ Querystring: Record<string, unknown> }>('/compose/audience-count', { preHandler: requireSession }, async (request, reply) => {
    const counted = await countAudience(composeValuesOf(formOf(request.query)));
    if (typeof counted === 'string') return reply.code(400).send({ error: counted });
    return { devices: counted, text: audienceCountText(counted) };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/devices', { preHandler: requireSession }, async (request, reply) => {
    const query = deviceQueryOf(request.query);
    const refused = Object.keys(query.errors).length > 0;
    // One row more than a page holds is read, which shows whether more devices follow without
    // counting them. A refused query reads nothing.
    const devices = refused ? [] : await counts.listDevices(query.filter, query.after, devicesPageSize + 1);
    return html(reply, refused ? 400 : 200, devicesPage(query, devices, csrfOf(request)));
  });

  app.get('/app-links', { preHandler: requireSession }, async (request, reply) =>
    html(reply, 200, appLinksPage(options.checkAppLinks ? await options.checkAppLinks() : undefined, csrfOf(request))),
  );

  app.get('/sends', { preHandler: requireSession }, async (request, reply) =>
    html(reply, 200, historyPage(await store.listNotifications(historyLength), csrfOf(request))),
  );

  app.get<{ Params: { id: string } }>('/sends/:id', { preHandler: requireSession }, async (request, reply) => {
    const notification = await store.getNotification(request.params.id);
    if (!notification) {
      return html(reply, 404, messagePage('No such send', 'No send has this address.', { href: '/sends', label: 'All sends' }, csrfOf(request)));
    }
    // The page's script, following a running send, swaps in only the figures: it gets no chart.
    const opens = mayHaveReached(notification) && request.headers[liveHeader] !== 'figures'
      ? await store.opensPerHour(notification.id, audienceTime(notification), opensChartHours)
      : undefined;
    return html(reply, 200, sendPage(notification, csrfOf(request), opens, standIn && standInSection(notification.id, standIn)));
  });

  /** The answer to the cancel question: only "Cancel the send" cancels; either leads back where it was asked. */
  app.post<{ Params: { id: string } }>('/sends/:id/cancel', { preHandler: requireSession }, async (request, reply) => {
    const { answer, from } = formOf(request.body);
    // A missing or different answer leaves the send running.
    if (answer === 'cancel') await sending.cancel(request.params.id);
    // The form's value only chooses between two fixed places and is never used as the address
    // itself.
    return seeOther(reply, from === 'history' ? '/sends' : `/sends/${encodeURIComponent(request.params.id)}`);
  });
}
