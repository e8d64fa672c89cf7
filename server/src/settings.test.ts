import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { chosenWorkers, defaultSqliteFile, readSettings, usableCores } from './settings';

const folder = mkdtempSync(path.join(tmpdir(), 'push-settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
function jsonFile(name: string, content: unknown): string {
  const file = path.join(folder, name);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}
const account = {
  type: 'service_account',
  project_id: 'acme-shop',
  private_key: '-----BEGIN PRIVATE KEY-----\n…',
  client_email: 'sender@acme-shop.iam.gserviceaccount.com',
};

describe('settings', () => {
  it('runs with no settings at all: embedded store on loopback, sending off', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: defaultSqliteFile },
      adminToken: undefined,
      serviceAccount: undefined,
      fcmStandIn: false,
      fcmApiUrl: 'https://fcm.googleapis.com',
      siteHosts: undefined,
      registrationRateLimit: 120,
      sendConcurrency: 500,
      fcmQuota: 600_000,
      sendThreads: 2,
      workers: chosenWorkers(usableCores()),
      workersChosen: true,
      trustProxy: false,
      connectionsPerAddress: 1000,
      logLevel: 'info',
      appLinks: undefined,
    });
  });

  it('reads every setting an owner gives', () => {
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgresql://push:secret@db:5432/push',
      ADMIN_TOKEN: 'x'.repeat(24),
      GOOGLE_APPLICATION_CREDENTIALS: jsonFile('account.json', account),
      FCM_API_URL: 'https://fcm.example/',
      SITE_HOSTS: 'Shop.Example, blog.example',
      REGISTRATION_RATE_LIMIT: '0',
      TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
      CONNECTIONS_PER_ADDRESS: '20',
      WORKERS: '1',
      LOG_LEVEL: 'Debug',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      database: { kind: 'postgres', url: 'postgresql://push:secret@db:5432/push' },
      serviceAccount: { projectId: 'acme-shop', tokenUri: 'https://oauth2.googleapis.com/token' },
      fcmApiUrl: 'https://fcm.example',
      siteHosts: new Set(['shop.example', 'blog.example']),
      registrationRateLimit: 0,
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
      connectionsPerAddress: 20,
      workers: 1,
      workersChosen: false,
      logLevel: 'debug',
    });
    // npm runs the server in server/, and sets INIT_CWD to where the owner typed the command.
    expect(readSettings({ DATABASE_URL: 'sqlite:relative/push.sqlite', INIT_CWD: '/srv/site' }).database).toEqual({
      kind: 'sqlite',
      file: '/srv/site/relative/push.sqlite',
    });
  });

  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/push' }],
    ['DATABASE_URL', { DATABASE_URL: 'sqlite:' }],
    ['ADMIN_TOKEN', { ADMIN_TOKEN: 'too-short-a-key' }],
    ['GOOGLE_APPLICATION_CREDENTIALS', { GOOGLE_APPLICATION_CREDENTIALS: path.join(folder, 'missing.json') }],
    ['GOOGLE_APPLICATION_CREDENTIALS', { GOOGLE_APPLICATION_CREDENTIALS: jsonFile('broken.json', '{"type":') }],
    ['GOOGLE_APPLICATION_CREDENTIALS', { GOOGLE_APPLICATION_CREDENTIALS: jsonFile('user.json', { ...account, type: 'authorized_user' }) }],
    ['token_uri', { GOOGLE_APPLICATION_CREDENTIALS: jsonFile('http.json', { ...account, token_uri: 'http://oauth.example/token' }) }],
    ['FCM_API_URL', { FCM_API_URL: 'http://fcm.example' }],
    ['FCM_API_URL', { FCM_API_URL: 'https://gateway.example/fcm/' }],
    ['SITE_HOSTS', { SITE_HOSTS: 'shop.example,https://blog.example' }],
    ['REGISTRATION_RATE_LIMIT', { REGISTRATION_RATE_LIMIT: '-1' }],
    ['SEND_CONCURRENCY', { SEND_CONCURRENCY: '0' }],
    ['FCM_QUOTA', { FCM_QUOTA: '600k' }],
    ['FCM_QUOTA', { FCM_QUOTA: '59' }],
    ['SEND_THREADS', { SEND_THREADS: '17' }],
    ['WORKERS', { WORKERS: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.internal' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }],
    ['FCM_STAND_IN', { FCM_STAND_IN: 'yes' }],
    ['FCM_STAND_IN', { FCM_STAND_IN: 'true', GOOGLE_APPLICATION_CREDENTIALS: jsonFile('real.json', account) }],
  ])('stops with one sentence naming %s', (name, env) => {
    expect(() => readSettings(env)).toThrow(new RegExp(`^${name} .*\\.$`));
  });

  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [5, 4],
    [15, 4],
  ])('serves HTTP from one process fewer than %i cores, from 1 to 4', (cores, workers) => {
    expect(chosenWorkers(cores)).toBe(workers);
  });

  it.each([
    ['no quota', 'max 100000', availableParallelism()],
    ['a quota of 1.5 cores', '150000 100000', Math.min(2, availableParallelism())],
    ['a quota under one core', '20000 100000', 1],
    ['no cgroup file', undefined, availableParallelism()],
  ])('counts the cores under %s', (_case, cpuMax, cores) => {
    expect(
      usableCores(() => {
        if (cpuMax === undefined) throw new Error('ENOENT');
        return cpuMax;
      }),
    ).toBe(cores);
  });
});
