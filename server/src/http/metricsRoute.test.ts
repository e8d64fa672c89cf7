/*
 * Scrapes `/metrics` on a running test server and checks who may read it, what it counts and what
 * it answers when the store fails. Each scrape that succeeds goes through a strict parser, so a
 * malformed line fails the test even where the figures are right. The first group shares one
 * server whose counters keep growing, and its exact totals hold because a single test there
 * registers and sends. The registration refusals get a server of their own, with a site list and a
 * low rate limit.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { ownerToken, startTestServer, type TestServer } from '../testing/server';

type Samples = Map<string, number>;

const metricName = '[a-zA-Z_:][a-zA-Z0-9_:]*';
/**
 * A label value may hold a backslash, a quote or a newline only in escaped form. Backslashes are
 * doubled here because the pattern is a string first and a regular expression second.
 */
const labels = `\\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*",?)*\\}`;
const value = '(?:[-+]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d+)?|[-+]?Inf|NaN)';
const sampleLine = new RegExp(`^(${metricName})(${labels})? (${value})(?: -?\\d+)?$`);
const typeLine = new RegExp(`^# TYPE (${metricName}) (counter|gauge|histogram|summary|untyped)$`);

/** Reads Prometheus' text format strictly: every line a comment, a type or a sample of a declared family. */
function parsePrometheus(text: string): Samples {
  const families = new Map<string, string>();
  const samples: Samples = new Map();
  // The last line needs its newline too. It is cut off before the split, which would otherwise
  // yield an empty line at the end.
  expect(text.endsWith('\n')).toBe(true);
  for (const line of text.slice(0, -1).split('\n')) {
    // A `# TYPE` line is kept back from this skip: if it is malformed it matches neither pattern
    // and fails below as a bad sample.
    if (line === '' || (line.startsWith('# ') && !line.startsWith('# TYPE '))) continue;
    const type = typeLine.exec(line);
    if (type) {
      expect(families.has(type[1] ?? ''), `${line} declared twice`).toBe(false);
      families.set(type[1] ?? '', type[2] ?? '');
      continue;
    }
    const sample = sampleLine.exec(line);
    expect(sample, `not a sample: ${line}`).not.toBeNull();
    const name = sample?.[1] ?? '';
    // A histogram declares one family but writes samples with suffixes, so `x_bucket` is looked up
    // as `x` when `x_bucket` itself is not declared. Families are gathered while reading, so a
    // TYPE line has to come before its samples.
    const family = [name, name.replace(/_(bucket|sum|count|total|created)$/, '')].find((candidate) => families.has(candidate));
    expect(family, `${name} has no TYPE line`).toBeDefined();
    // The label text is part of the key just as written, so lookups must spell it the same way, as
    // in `{le="+Inf"}`.
    samples.set(`${name}${sample?.[2] ?? ''}`, Number(sample?.[3]));
  }
  return samples;
}

const postJson = (url: string, body: unknown, path = '/registerfcm/25.php'): Promise<Response> =>
  fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('metrics', () => {
  let server: TestServer;

  beforeAll(async () => {
    // Stands in for FCM: the token `gone-1` is reported as dead, any other as sent.
    server = await startTestServer({
      send: async (token) => (token === 'gone-1' ? { kind: 'prune', reason: 'UNREGISTERED' } : { kind: 'sent' }),
    });
  });
  afterAll(() => server.close());

  const scrape = (authorization?: string): Promise<Response> =>
    fetch(`${server.url}/metrics`, authorization === undefined ? {} : { headers: { authorization } });

  // The last row sends the right key without the `Bearer` scheme, which must not be enough.
  it.each([
    ['no key', undefined],
    ['a wrong key', 'Bearer not-the-owner-key-at-all-0000'],
    ['the key not as a bearer token', ownerToken],
  ])('are refused with %s', async (_case, authorization) => {
    const answer = await scrape(authorization);
    expect(answer.status).toBe(401);
    expect(await answer.text()).not.toContain('push_');
  });

  it('count registrations, devices, sends and messages in Prometheus text, beside the process figures', async () => {
    const register = (body: unknown) => postJson(server.url, body);
    for (const regId of ['kept-1', 'gone-1']) expect((await register({ regId, pkgId: 'shop.example' })).status).toBe(200);
    expect((await register({ regId: 'bad token!', pkgId: 'shop.example' })).status).toBe(400);
    const created = await server.sending.create({ content: { title: 'Hi', body: 'There', link: undefined }, audience: { kind: 'all' } });
    // Run by hand and awaited, so the outcomes are counted before the scrape.
    await server.sending.run(created.id);

    const answer = await scrape(`Bearer ${ownerToken}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4; charset=utf-8$/);
    const samples = parsePrometheus(await answer.text());
    // Two devices registered and one was pruned by the send, which leaves `push_devices` at 1,
    // while both requests to FCM were timed. Bucket counts depend on how fast the test ran and are
    // left out.
    expect(Object.fromEntries([...samples].filter(([name]) => name.startsWith('push_') && !name.includes('_bucket')))).toEqual({
      'push_registrations_total{outcome="registered"}': 2,
      'push_registrations_total{outcome="invalid"}': 1,
      'push_messages_total{outcome="sent"}': 1,
      'push_messages_total{outcome="pruned"}': 1,
      'push_fcm_request_duration_seconds_sum': expect.any(Number),
      'push_fcm_request_duration_seconds_count': 2,
      'push_devices': 1,
      'push_sends{status="queued"}': 0,
      'push_sends{status="sending"}': 0,
      'push_sends{status="done"}': 1,
      'push_sends{status="failed"}': 0,
    });
    // The `+Inf` bucket takes in every observation, so it equals the histogram's count whatever
    // the timings.
    expect(samples.get('push_fcm_request_duration_seconds_bucket{le="+Inf"}')).toBe(2);
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) {
      expect(samples.get(name), name).toBeGreaterThanOrEqual(0);
    }
  });

  it('answer a fault of the store with 500 and a line that does not give the fault away', async () => {
    // Fails one call only, so the shared server works again afterwards.
    vi.spyOn(server.store, 'countAudience').mockRejectedValueOnce(new Error('connection to 10.0.0.5 refused'));
    const answer = await scrape(`Bearer ${ownerToken}`);
    expect([answer.status, answer.headers.get('content-type'), await answer.text()]).toEqual([
      500,
      'text/plain; charset=utf-8',
      'The metrics could not be read',
    ]);
  });
});

describe('registration metrics', () => {
  it('count every refusal by its kind, the rate limit and a body too large included, and nothing else as a registration', async () => {
    const server = await startTestServer({ settings: { siteHosts: new Set(['shop.example']), registrationRateLimit: 4 } });
    try {
      const post = (body: unknown, path?: string) => postJson(server.url, body, path);
      // The order matters: the refused site and the oversized body use up the limit of 4 as well,
      // so the fifth registration gets 429. The GET and the open report come last and must add
      // nothing to the registration counts.
      const statuses = [
        await post({ regId: 'kept-1', pkgId: 'shop.example' }),
        await post({ regId: 'kept-2', pkgId: 'other.example' }),
        await post({ regId: 'x'.repeat(5000), pkgId: 'shop.example' }),
        await post({ regId: 'kept-3', pkgId: 'shop.example' }),
        await post({ regId: 'kept-4', pkgId: 'shop.example' }),
        await fetch(`${server.url}/registerfcm/25.php`),
        await post({ regId: 'abc', sendId: 'x' }, '/opened'),
      ].map((answer) => answer.status);
      expect(statuses).toEqual([200, 403, 413, 200, 429, 405, 204]);

      const answer = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${ownerToken}` } });
      const samples = parsePrometheus(await answer.text());
      // The 413 is counted as `invalid`; there is no outcome of its own for size.
      expect(Object.fromEntries([...samples].filter(([name]) => name.startsWith('push_registrations_total')))).toEqual({
        'push_registrations_total{outcome="registered"}': 2,
        'push_registrations_total{outcome="site_refused"}': 1,
        'push_registrations_total{outcome="invalid"}': 1,
        'push_registrations_total{outcome="rate_limited"}': 1,
      });
    } finally {
      await server.close();
    }
  });
});
