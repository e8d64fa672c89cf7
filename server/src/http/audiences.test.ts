/*
 * Runs the real HTTP server on each available storage engine, with a fake FCM behind it, and
 * checks how a device's tags and details are taken, refused and then used to choose who gets a
 * send and in which language. One server and one set of phones on shop.example are loaded before
 * the tests and shared by them, so a test that needs a device in another state registers it under
 * another site. Sends go the whole way: posted to the owner's API, polled until they end, then
 * read back from what the fake received. The last block starts a server of its own, because it
 * needs a very low rate limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fakeFcmForTests } from '../testing/fakeFcm';
import { fcmError } from '../testing/fakeGoogle';
import { ownerToken, startTestServer, type TestServer } from '../testing/server';
import { engines } from '../testing/stores';
import { waitFor } from '../testing/wait';

const owner = { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' };
const json = { 'content-type': 'application/json' };
const day = 86_400_000;

/** Phones as the app and the site's back end describe them. */
const phones = [
  { token: 'fr-gold', tags: { plan: 'gold', city: 'Paris' }, details: { platform: 'ios', appVersion: '1.4.0', language: 'fr-FR' }, seenDaysAgo: 0 },
  { token: 'ca-silver', tags: { plan: 'silver' }, details: { platform: 'android', appVersion: '1.3.9', language: 'fr-CA' }, seenDaysAgo: 1 },
  { token: 'de-gold', tags: { plan: 'gold' }, details: { platform: 'android', appVersion: '1.10.0', language: 'de' }, seenDaysAgo: 40 },
  { token: 'br-bronze', tags: { plan: 'bronze' }, details: { platform: 'ios', appVersion: '2', language: 'pt-BR' }, seenDaysAgo: 2 },
  { token: 'bare', tags: {}, details: undefined, seenDaysAgo: 0 },
] as const;

describe.each(engines.filter((engine) => engine.available))('tags, details and audiences on $name', ({ database }) => {
  const fake = fakeFcmForTests(10);
  let server: TestServer;
  let drop: () => Promise<void>;

  // Calls the owner's API. The caller's headers are spread last and can replace the owner's, but
  // they must be a plain object: a Headers instance would spread to nothing.
  const api = (path: string, init: RequestInit = {}): Promise<Response> => fetch(`${server.url}/api${path}`, { ...init, headers: { ...owner, ...init.headers } });
  // Posts outside /api and without the owner's token unless given one, as the app does on its own
  // routes.
  const postJson = (path: string, body: unknown, headers: Record<string, string> = json): Promise<Response> =>
    fetch(`${server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const setTags = (token: string, tags: unknown): Promise<Response> => api(`/devices/${token}/tags`, { method: 'POST', body: JSON.stringify(tags) });
  const device = async (token: string) => (await api(`/devices/${token}`)).json() as Promise<{ tags: Record<string, string> }>;
  /** Sends and resolves, once done, to the devices that got it, with the title each got. */
  const sendTo = async (body: Record<string, unknown>): Promise<Record<string, string>> => {
    // The body is spread last, so a test can replace the default title, which is what a device
    // without a matching text receives.
    const answer = await api('/notifications', { method: 'POST', body: JSON.stringify({ title: 'Default', body: 'b', ...body }) });
    // 202 comes before the messages have gone out, hence the polling below.
    expect(answer.status).toBe(202);
    const { id } = (await answer.json()) as { id: string };
    // A failed send ends the wait too, so it shows up as a difference in the devices reached
    // instead of a timeout.
    await waitFor(async () => {
      const { status } = (await (await api(`/notifications/${id}`)).json()) as { status: string };
      return status === 'done' || status === 'failed' ? status : undefined;
    });
    // The fake also holds the messages of earlier tests, so they are told apart by the send's id.
    // The result is keyed by token: a device that got the same send twice appears once, with the
    // later title.
    const got = fake.google.received.filter(({ message }) => (message.data as { sendId: string }).sendId === id);
    return Object.fromEntries(got.map(({ token, message }) => [token, (message.notification as { title: string }).title]));
  };

  beforeAll(async () => {
    const db = await database();
    drop = db.drop;
    // Delays of 10 to 20 ms let the test of a passing refusal reach its second attempt quickly.
    server = await startTestServer({ send: fake.fcm.send, database: db.location, retry: { attempts: 3, baseDelayMs: 10, maxDelayMs: 20 } });
    for (const { token, tags, details, seenDaysAgo } of phones) {
      // Registered through the store because that call takes the time last seen, which has to lie
      // in the past for some phones. The details posted afterwards must not move it: de-gold, seen
      // 40 days ago, has to stay outside a 30-day audience.
      await server.store.registerDevice(token, 'shop.example', Date.now() - seenDaysAgo * day);
      // An empty set of changes is refused with 400, so the phone without tags skips the call.
      if (Object.keys(tags).length > 0) expect((await setTags(token, tags)).status).toBe(204);
      if (details) expect((await postJson('/device-details', { regId: token, pkgId: 'shop.example', ...details, timeZone: 'Europe/Paris' })).status).toBe(204);
    }
  });
  afterAll(async () => {
    // The server goes first, since it still uses the database that is then dropped.
    await server.close();
    await drop();
  });

  describe('tags', () => {
    it('merges tags, deletes a key given null, and shows the device with all it knows', async () => {
      await server.store.registerDevice('merging', 'tags.example', Date.now());
      await server.store.linkUser('merging', 'u-42');
      expect((await setTags('merging', { plan: 'gold', city: 'Paris' })).status).toBe(204);
      // A change is a merge: city goes, basket comes, and plan stays although it is not named.
      expect((await setTags('merging', { city: null, basket: 'full' })).status).toBe(204);
      await postJson('/device-details', { regId: 'merging', pkgId: 'tags.example', platform: 'android', appVersion: '1.4.0', language: 'fr-FR', timeZone: 'Europe/Paris' });

      const shown = await (await api('/devices/merging')).json();
      expect(shown).toMatchObject({
        token: 'merging',
        site: 'tags.example',
        user: 'u-42',
        tags: { plan: 'gold', basket: 'full' },
        details: { platform: 'android', appVersion: '1.4.0', language: 'fr-FR', timeZone: 'Europe/Paris' },
      });
      // toMatchObject ignores extra members, so a city left behind would pass above; the count of
      // two catches it.
      expect(Object.keys((shown as { tags: object }).tags)).toHaveLength(2);
      expect(Date.parse((shown as { lastSeen: string }).lastSeen)).toBeGreaterThan(Date.now() - day);
    });

    it('answers 404 for an unknown token and stores nothing for it', async () => {
      expect((await setTags('nobody', { plan: 'gold' })).status).toBe(404);
      expect((await api('/devices/nobody')).status).toBe(404);
      expect((await postJson('/device-tags', { regId: 'nobody', pkgId: 'shop.example', tags: { plan: 'gold' } })).status).toBe(404);
      expect((await postJson('/device-details', { regId: 'nobody', pkgId: 'shop.example', platform: 'ios', appVersion: '1.0', language: 'en', timeZone: 'UTC' })).status).toBe(404);
      // The token is registered only after the refusals. Its details must still be null, which
      // shows that the refused ones were not held back for a later registration.
      await server.store.registerDevice('nobody', 'tags.example', Date.now());
      expect(await device('nobody')).toMatchObject({ tags: {}, details: null });
    });

    it.each([
      ['a key with capitals', { Plan: 'gold' }, 'tag key'],
      ['a key over 40 characters', { ['k'.repeat(41)]: 'v' }, 'tag key'],
      ['a value over 100 characters', { plan: 'v'.repeat(101) }, 'at most 100'],
      ['a control character', { plan: 'a\u0000b' }, 'control'],
      ['a number', { plan: 3 }, 'string, or null'],
      ['no tag at all', {}, 'at least one'],
      ['an array', ['plan'], 'JSON object'],
    ])('refuses %s with one 400', async (_case, tags, reason) => {
      const answer = await setTags('fr-gold', tags);
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toContain(reason);
      // The page's route has to give the same reason in plain text where the owner's gives JSON.
      // The array is stopped there by the route's schema, whose message also speaks of a JSON
      // object.
      const page = await postJson('/device-tags', { regId: 'fr-gold', pkgId: 'shop.example', tags });
      expect([page.status, await page.text()]).toEqual([400, expect.stringContaining(reason)]);
    });

    it('keeps a device at 50 tags: a change that would pass them changes nothing', async () => {
      await server.store.registerDevice('full', 'tags.example', Date.now());
      const fifty = Object.fromEntries(Array.from({ length: 50 }, (_, n) => [`k${n}`, 'v']));
      expect((await setTags('full', fifty)).status).toBe(204);
      // The bound applies to the outcome: 50 tags, less k0, plus two new ones makes 51.
      const refused = await setTags('full', { k0: null, extra1: 'v', extra2: 'v' });
      expect(refused.status).toBe(400);
      expect(Object.keys((await device('full')).tags)).toHaveLength(50);
      // k0 was to be deleted by the refused change, so finding it shows that no part of that
      // change was applied.
      expect((await device('full')).tags.k0).toBe('v');
      // Deleting one makes room for one, in the same change.
      expect((await setTags('full', { k0: null, extra1: 'v' })).status).toBe(204);
      expect((await device('full')).tags).toMatchObject({ extra1: 'v' });
    });

    it('takes a key and a value at their bounds, and a key named like a part of every object as any other', async () => {
      await server.store.registerDevice('edges', 'edges.example', Date.now());
      // Looking up "constructor" on a plain object finds an inherited function even when no such
      // tag is set. This untagged device would reveal a match that mistook it for a tag.
      await server.store.registerDevice('edges-untagged', 'edges.example', Date.now());
      expect((await setTags('edges', { ['k'.repeat(40)]: 'v'.repeat(100), constructor: 'y' })).status).toBe(204);
      expect((await device('edges')).tags).toEqual({ ['k'.repeat(40)]: 'v'.repeat(100), constructor: 'y' });
      expect(Object.keys(await sendTo({ site: 'edges.example', where: { tags: { constructor: 'y' } } }))).toEqual(['edges']);
      // The JSON parser refuses a body that names __proto__ at all.
      expect((await api('/devices/edges/tags', { method: 'POST', body: '{"__proto__":"x"}' })).status).toBe(400);
    });

    it("takes the page's tags through the app's route", async () => {
      expect((await postJson('/device-tags', { regId: 'bare', pkgId: 'shop.example', tags: { seen_sale: 'yes' } })).status).toBe(204);
      expect((await device('bare')).tags).toEqual({ seen_sale: 'yes' });
      // Deleting the tag also puts the shared phone back as the list of phones describes it.
      expect((await postJson('/device-tags', { regId: 'bare', pkgId: 'shop.example', tags: { seen_sale: null } })).status).toBe(204);
      expect((await device('bare')).tags).toEqual({});
    });

    it.each([
      ['a platform of its own', { platform: 'windows' }, 'platform'],
      ['a version of words', { appVersion: 'latest' }, 'appVersion'],
      ['a language that is no tag', { language: 'French!' }, 'language'],
      ['a zone that is no zone', { timeZone: '../etc' }, 'timeZone'],
    ])('refuses device details with %s', async (_case, fields, reason) => {
      // The case's member is spread last and spoils one part of a valid body. All four bad values
      // are strings, which the route's schema lets through, so it is checkDeviceDetails that has
      // to refuse them.
      const details = { regId: 'bare', pkgId: 'shop.example', platform: 'ios', appVersion: '1.0', language: 'en', timeZone: 'UTC', ...fields };
      const answer = await postJson('/device-details', details);
      expect([answer.status, await answer.text()]).toEqual([400, expect.stringContaining(reason)]);
    });
  });

  describe('a send with where', () => {
    // Values in a list are alternatives, while separate conditions must all hold. Versions compare
    // number by number: 1.10.0 passes >=1.4.0 because 10 is above 4, 2 equals 2.0.0, and 1.4.0 is
    // not under 1.4. The phone without details matches no condition on language, platform or
    // version. In the last case ca-silver falls out because 1.3.9 is not above 1.3.9, and de-gold
    // stays because 40 days is within 60.
    it.each([
      ['one tag', { tags: { plan: 'gold' } }, ['de-gold', 'fr-gold']],
      ['a tag with a list', { tags: { plan: ['gold', 'silver'] } }, ['ca-silver', 'de-gold', 'fr-gold']],
      ['two tags', { tags: { plan: 'gold', city: 'Paris' } }, ['fr-gold']],
      ['a language, by its primary subtag', { language: 'FR' }, ['ca-silver', 'fr-gold']],
      ['a platform', { platform: 'ios' }, ['br-bronze', 'fr-gold']],
      ['a version at least', { appVersion: '>=1.4.0' }, ['br-bronze', 'de-gold', 'fr-gold']],
      ['a version under', { appVersion: '<1.4' }, ['ca-silver']],
      ['an exact version', { appVersion: '2.0.0' }, ['br-bronze']],
      ['devices seen lately', { seenWithinDays: 30 }, ['bare', 'br-bronze', 'ca-silver', 'fr-gold']],
      ['all of them together', { tags: { plan: ['gold', 'silver'] }, platform: 'android', appVersion: '>1.3.9', seenWithinDays: 60 }, ['de-gold']],
    ])('sends to %s', async (_case, where, tokens) => {
      // The site keeps out devices registered by other tests, and sorting makes the order of
      // delivery irrelevant.
      expect(Object.keys(await sendTo({ site: 'shop.example', where })).sort()).toEqual(tokens);
    });

    it('is counted in the send, and an empty audience is a send to nobody', async () => {
      const answer = await api('/notifications', { method: 'POST', body: JSON.stringify({ title: 'T', body: 'b', site: 'shop.example', where: { tags: { plan: 'gold' }, seenWithinDays: 30 } }) });
      const { id } = (await answer.json()) as { id: string };
      // Of the two gold phones, de-gold was seen 40 days ago, so one remains. The single tag value
      // is shown back as a list of one.
      expect(await (await api(`/notifications/${id}`)).json()).toMatchObject({ total: 1, where: { tags: { plan: ['gold'] }, seenWithinDays: 30 } });
      // A send to nobody must still reach a final status, or sendTo would wait in vain.
      expect(await sendTo({ where: { tags: { plan: 'platinum' } } })).toEqual({});
    });

    // A full tag such as fr-FR is a valid key for content but not for an audience, which goes by
    // the primary subtag. An unknown condition is refused by name, since ignoring it would widen
    // the audience.
    it.each([
      [{ tags: { Plan: 'gold' } }, 'tag key'],
      [{ tags: { plan: [] } }, 'where.tags.plan'],
      [{ language: 'fr-FR' }, 'where.language'],
      [{ platform: 'web' }, 'where.platform'],
      [{ appVersion: '~1.4' }, 'where.appVersion'],
      [{ seenWithinDays: 0 }, 'where.seenWithinDays'],
      [{ city: 'Paris' }, 'where.city'],
    ])('refuses %j', async (where, reason) => {
      const answer = await api('/notifications', { method: 'POST', body: JSON.stringify({ title: 'T', body: 'b', where }) });
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toContain(reason);
    });
  });

  it("gives each device the text of its exact language, else of its primary subtag, else the default", async () => {
    // fr-gold speaks fr-FR, which has no entry, and falls back to fr; ca-silver finds fr-CA itself
    // before fr is considered. Nothing fits pt-BR, nor a phone with no language, so both get the
    // send's own title.
    const content = { fr: { title: 'Soldes', body: 'b' }, 'fr-CA': { title: 'Aubaines', body: 'b' }, de: { title: 'Ausverkauf', body: 'b' } };
    expect(await sendTo({ title: 'Sale', site: 'shop.example', content })).toMatchObject({
      'fr-gold': 'Soldes',
      'ca-silver': 'Aubaines',
      'de-gold': 'Ausverkauf',
      'br-bronze': 'Sale',
      bare: 'Sale',
    });
  });

  it('keeps the text of its language for a device tried again after a passing refusal', async () => {
    await server.store.registerDevice('retried-fr', 'tags.example', Date.now());
    await postJson('/device-details', { regId: 'retried-fr', pkgId: 'tags.example', platform: 'ios', appVersion: '1.0', language: 'fr-FR', timeZone: 'UTC' });
    let refused = 0;
    // The count goes up only when the first attempt for this token is refused. It must be
    // incremented before it is read: the old value, 0, would be falsy and no refusal would be
    // sent.
    fake.google.answer = (token, attempt) => (token === 'retried-fr' && attempt === 1 && ++refused ? fcmError(503, 'UNAVAILABLE') : undefined);
    try {
      expect(await sendTo({ title: 'Retried', token: 'retried-fr', content: { fr: { title: 'Réessayé', body: 'b' } } })).toEqual({ 'retried-fr': 'Réessayé' });
      // Shows that the title above came from a second attempt and not from a first one that went
      // through.
      expect(refused).toBe(1);
    } finally {
      // The fake is shared by the whole block, so its normal answers are restored even when an
      // expectation fails.
      fake.google.answer = () => undefined;
    }
  });
});

describe("the app's device routes", () => {
  it('are limited per address like registrations, and refuse a site that may not register', async () => {
    const server = await startTestServer({ settings: { registrationRateLimit: 2, siteHosts: new Set(['shop.example']) } });
    try {
      const post = (path: string, body: unknown) => fetch(`${server.url}${path}`, { method: 'POST', headers: json, body: JSON.stringify(body) });
      const tags = { regId: 'phone', pkgId: 'shop.example', tags: { plan: 'gold' } };
      // The refused site uses up one of the two requests allowed, the unknown token the second, so
      // the third gets 429.
      expect((await post('/device-tags', { ...tags, pkgId: 'other.example' })).status).toBe(403);
      expect((await post('/device-tags', tags)).status).toBe(404);
      expect((await post('/device-tags', tags)).status).toBe(429);
      // Counted apart from the other route.
      expect((await post('/device-details', { regId: 'phone', pkgId: 'shop.example', platform: 'ios', appVersion: '1', language: 'en', timeZone: 'UTC' })).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
