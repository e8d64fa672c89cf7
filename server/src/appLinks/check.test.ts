import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loopbackCertificate } from '../testing/fakeGoogle';
import { checkAppLinks } from './check';
import { fetchFile } from './fetchFile';
import { appLinkFiles, readAppLinkSettings } from './files';

const print = '14:6D:E9:83:C5:73:06:50:D8:EE:B1:C3:A1:AB:28:C9:8F:4F:5E:5F:A6:B8:E0:A2:FC:7D:1E:9A:1B:2C:3D:4E';
const settings = readAppLinkSettings({
  SITE_HOST: 'shop.acme.test',
  ANDROID_PACKAGE: 'com.acme.shop',
  APP_LINK_FINGERPRINTS: print,
  APPLE_TEAM_ID: 'A1B2C3D4E5',
  IOS_BUNDLE_ID: 'com.acme.shop',
});
const [rightAssetLinks = '', rightAssociation = ''] = appLinkFiles(settings).map((file) => file.text);

interface Answer {
  status?: number;
  type?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Sends the headers, then waits this long before the body. */
  stallMs?: number;
}

/** The owner's site on loopback HTTPS, answering each of the two files as a test says. */
let site: Server;
let certificate: string;
let answers: { assetLinks: Answer; association: Answer };

const json = 'application/json';
const right = (): typeof answers => ({
  assetLinks: { type: json, body: rightAssetLinks },
  association: { type: json, body: rightAssociation },
});

beforeAll(async () => {
  const { cert, key } = await loopbackCertificate();
  certificate = cert;
  site = createServer({ cert, key }, (request, response) => {
    const answer = request.url === '/.well-known/assetlinks.json' ? answers.assetLinks
      : request.url === '/.well-known/apple-app-site-association' ? answers.association
        : { status: 404 };
    response.writeHead(answer.status ?? 200, { ...(answer.type ? { 'content-type': answer.type } : {}), ...answer.headers });
    if (answer.stallMs) {
      response.flushHeaders();
      setTimeout(() => response.end(answer.body), answer.stallMs);
    } else {
      response.end(answer.body);
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

/** The check as the server runs it, with the site's host name leading to the loopback site. */
async function check(limits = { timeoutMs: 2000, maxBytes: 128 * 1024 }) {
  const origin = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const results = await checkAppLinks(settings, (url) =>
    fetchFile(url.replace('https://shop.acme.test', origin), { ...limits, ca: certificate }),
  );
  return Object.fromEntries(results.map(({ name, url, problems }) => [name, { url, problems }]));
}

describe('the check of the files the site serves', () => {
  it('finds nothing wrong with the right files, and says where it looked', async () => {
    answers = right();

    expect(await check()).toEqual({
      'assetlinks.json': { url: 'https://shop.acme.test/.well-known/assetlinks.json', problems: [] },
      'apple-app-site-association': { url: 'https://shop.acme.test/.well-known/apple-app-site-association', problems: [] },
    });
  });

  const otherApp = rightAssetLinks.replace('com.acme.shop', 'com.other.app');
  const otherPrint = rightAssetLinks.replace(print, `00${print.slice(2)}`);
  it.each<[string, Partial<typeof answers>, string, string[]]>([
    ['missing', { assetLinks: { status: 404, type: 'text/html', body: '<h1>Not found</h1>' } }, 'assetlinks.json',
      ['It is missing: the site answers 404.']],
    ['redirected', { association: { status: 301, headers: { location: '/apple-app-site-association' } } }, 'apple-app-site-association',
      ['It redirects to https://shop.acme.test/apple-app-site-association: the phones do not follow redirects for this file, so serve it at https://shop.acme.test/.well-known/apple-app-site-association itself.']],
    ['not JSON', { assetLinks: { type: json, body: '<html>' } }, 'assetlinks.json', ['It is not JSON.']],
    ['served as text', { assetLinks: { type: 'text/plain; charset=utf-8', body: rightAssetLinks } }, 'assetlinks.json',
      ['It is served as text/plain, but must be application/json.']],
    ['for another package', { assetLinks: { type: json, body: otherApp } }, 'assetlinks.json',
      ["It has no statement that lets the package com.acme.shop handle the site's links."]],
    ['without the fingerprint', { assetLinks: { type: json, body: otherPrint } }, 'assetlinks.json',
      [`The fingerprint ${print} is missing for com.acme.shop.`]],
    ['for another app id', { association: { type: json, body: rightAssociation.replace('A1B2C3D4E5', 'Z9Y8X7W6V5') } }, 'apple-app-site-association',
      ['It does not name the app A1B2C3D4E5.com.acme.shop.']],
    ['without webcredentials', { association: { type: json, body: JSON.stringify({ applinks: JSON.parse(rightAssociation).applinks }) } }, 'apple-app-site-association',
      ['Its "webcredentials" does not list A1B2C3D4E5.com.acme.shop, so iOS does not give the sign-in callback back to the app.']],
    ['an error page', { association: { status: 503, type: json, body: '{}' } }, 'apple-app-site-association',
      ['The site answers 503 instead of the file.']],
  ])('says in one sentence when a file is %s, and leaves the other alone', async (_what, change, name, problems) => {
    answers = { ...right(), ...change };

    const results = await check();

    expect(results[name]?.problems).toEqual(problems);
    const other = name === 'assetlinks.json' ? 'apple-app-site-association' : 'assetlinks.json';
    expect(results[other]?.problems).toEqual([]);
  });

  it('stops reading a file past its size limit, and a site that does not finish in time', async () => {
    answers = {
      assetLinks: { type: json, body: `[${' '.repeat(4096)}]` },
      association: { type: json, body: rightAssociation, stallMs: 5000 },
    };

    const started = Date.now();
    const results = await check({ timeoutMs: 500, maxBytes: 1024 });

    expect(Date.now() - started).toBeLessThan(2000);
    expect(results['assetlinks.json']?.problems).toEqual(['It is larger than 1 KB, more than the phones read.']);
    expect(results['apple-app-site-association']?.problems).toEqual([
      'It could not be fetched: it gave no whole answer within 0.5 seconds.',
    ]);
  });
});

it('checks the www. host too when APP_LINK_HOSTS lists it, each file on its own', async () => {
  const both = readAppLinkSettings({ SITE_HOST: 'shop.acme.test', APP_LINK_HOSTS: 'shop.acme.test,WWW.shop.acme.test', ANDROID_PACKAGE: 'com.acme.shop', APP_LINK_FINGERPRINTS: print });
  const missingOnWww = async (url: string) =>
    url.startsWith('https://www.')
      ? { kind: 'answer' as const, status: 404, contentType: undefined, location: undefined, body: Buffer.alloc(0) }
      : { kind: 'answer' as const, status: 200, contentType: json, location: undefined, body: Buffer.from(rightAssetLinks) };

  expect(await checkAppLinks(both, missingOnWww)).toEqual([
    { name: 'assetlinks.json', url: 'https://shop.acme.test/.well-known/assetlinks.json', problems: [] },
    { name: 'assetlinks.json', url: 'https://www.shop.acme.test/.well-known/assetlinks.json', problems: ['It is missing: the site answers 404.'] },
  ]);
});
