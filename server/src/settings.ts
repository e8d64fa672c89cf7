import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AppLinkSettingError, readAppLinkSettings, type AppLinkSettings } from './appLinks/files';
import { isHostName } from './hostName';

/** Where the store lives: an SQLite file, or a PostgreSQL connection string. */
export type DatabaseLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** The fields of a Firebase service-account key that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string | undefined;
  tokenUri: string;
}

export interface Settings {
  port: number;
  host: string;
  database: DatabaseLocation;
  adminToken: string | undefined;
  serviceAccount: ServiceAccount | undefined;
  /** Sends go to a stand-in for FCM in this process, which reaches no phone. */
  fcmStandIn: boolean;
  fcmApiUrl: string;
  siteHosts: ReadonlySet<string> | undefined;
  registrationRateLimit: number;
  sendConcurrency: number;
  /** Messages a minute that all servers on the store together hand to FCM, at most: the project's quota. */
  fcmQuota: number;
  /** Worker threads that carry the FCM requests; 0 makes them on the main thread. */
  sendThreads: number;
  /** Processes serving HTTP: 1 serves from the server's own process. */
  workers: number;
  /** Whether `workers` was chosen from the machine, WORKERS being unset. */
  workersChosen: boolean;
  /** Open connections one client (an address, an IPv6 /64) may hold; trusted proxies are not capped. */
  connectionsPerAddress: number;
  /** Proxies whose X-Forwarded-For names the client: all (true), none (false) or these addresses and ranges. */
  trustProxy: boolean | string[];
  logLevel: LogLevel;
  /** What the dashboard's "App links" page checks; undefined until the owner sets the app's link settings. */
  appLinks: AppLinkSettings | undefined;
}

export const logLevels = ['error', 'warn', 'info', 'debug', 'silent'] as const;
/** How much the server logs: debug adds a line per device that did not take a message. */
export type LogLevel = (typeof logLevels)[number];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultSqliteFile = path.join(serverRoot, 'data', 'push.sqlite');
const defaultTokenUri = 'https://oauth2.googleapis.com/token';

function fail(message: string): never {
  throw new SettingsError(message);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) fail(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
  return value;
}

/** npm runs scripts in server/; relative paths are meant from where the owner typed the command. */
function resolvePath(env: Env, file: string): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

/** A store's address as DATABASE_URL takes it; `name` is what a refusal calls it. */
export function databaseLocation(env: Env, raw: string | undefined, name = 'DATABASE_URL'): DatabaseLocation {
  if (raw === undefined || raw.trim() === '') return { kind: 'sqlite', file: defaultSqliteFile };
  if (raw.startsWith('sqlite:')) {
    const file = raw.slice('sqlite:'.length);
    if (file === '') fail(`${name} must name a file after "sqlite:", for example sqlite:/var/lib/push/push.sqlite.`);
    return { kind: 'sqlite', file: resolvePath(env, file) };
  }
  if (/^postgres(ql)?:\/\//.test(raw)) {
    if (!URL.canParse(raw)) fail(`${name} is not a valid postgres:// address.`);
    return { kind: 'postgres', url: raw };
  }
  return fail(`${name} must start with sqlite:, postgres:// or postgresql://.`);
}

function adminToken(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (raw.length < 24) fail('ADMIN_TOKEN must be at least 24 characters long.');
  return raw;
}

function httpsUrl(name: string, raw: string): string {
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (url?.protocol !== 'https:') fail(`${name} must be an https:// address, not "${raw}".`);
  return raw.replace(/\/+$/, '');
}

/** Both transports take the address as an origin and put FCM's own path after it. */
function fcmApiUrl(raw: string): string {
  const url = URL.canParse(raw) ? new URL(raw) : undefined;
  if (url?.protocol !== 'https:' || !/^\/*$/.test(url.pathname) || url.search !== '' || url.hash !== '') {
    fail(`FCM_API_URL must be an https:// origin with no path, such as https://fcm.googleapis.com; "${raw}" is not one.`);
  }
  return raw.replace(/\/+$/, '');
}

function text(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function readServiceAccount(file: string): ServiceAccount {
  const name = 'GOOGLE_APPLICATION_CREDENTIALS';
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    fail(`${name} must be the path of a readable service-account JSON file, and "${file}" is not.`);
  }
  if (typeof json !== 'object' || json === null) fail(`${name} must point to a service-account JSON object.`);
  const record = json as Record<string, unknown>;
  const projectId = text(record, 'project_id');
  const clientEmail = text(record, 'client_email');
  const privateKey = text(record, 'private_key');
  if (text(record, 'type') !== 'service_account' || !projectId || !clientEmail || !privateKey) {
    fail(`${name} must point to a service-account key with type, project_id, client_email and private_key.`);
  }
  return {
    projectId,
    clientEmail,
    privateKey,
    privateKeyId: text(record, 'private_key_id'),
    tokenUri: httpsUrl(`token_uri in ${name}`, text(record, 'token_uri') ?? defaultTokenUri),
  };
}

function siteHosts(raw: string | undefined): ReadonlySet<string> | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const hosts = raw.split(',').map((host) => host.trim().toLowerCase()).filter((host) => host !== '');
  const bad = hosts.find((host) => !isHostName(host));
  if (bad !== undefined) fail(`SITE_HOSTS must be a comma-separated list of host names, and "${bad}" is not one.`);
  return new Set(hosts);
}

function trustProxy(raw: string | undefined): boolean | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  const entries = value.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry));
  if (bad !== undefined) fail(`TRUST_PROXY must be true, or a comma-separated list of addresses or ranges, and "${bad}" is neither.`);
  return entries;
}

/**
 * The most HTTP processes chosen from the machine. Beyond it, new devices come in more slowly, not faster: the
 * same registrations are split into more, smaller batches, so more commits, each waiting for the disk.
 */
export const maxChosenWorkers = 4;

/** The cores this process may use: the machine's, or fewer under a cgroup's CPU quota (a container's `--cpus`). */
export function usableCores(cpuMax: () => string = () => readFileSync('/sys/fs/cgroup/cpu.max', 'utf8')): number {
  const cores = availableParallelism();
  try {
    const [quota = 'max', period = '100000'] = cpuMax().trim().split(/\s+/);
    return quota === 'max' ? cores : Math.max(1, Math.min(cores, Math.ceil(Number(quota) / Number(period))));
  } catch {
    return cores;
  }
}

/** As many HTTP processes as cores, one kept for the rest (the SQLite writer, the send threads), up to the bound. */
export const chosenWorkers = (cores: number): number => Math.max(1, Math.min(maxChosenWorkers, cores - 1));

function logLevel(raw: string | undefined): LogLevel {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '') return 'info';
  const level = logLevels.find((known) => known === value);
  if (level === undefined) fail(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${raw}".`);
  return level;
}

function appLinks(env: Env): AppLinkSettings | undefined {
  if (!env.APP_LINK_FINGERPRINTS?.trim() && !env.APPLE_TEAM_ID?.trim()) return undefined;
  try {
    return readAppLinkSettings(env);
  } catch (error) {
    if (error instanceof AppLinkSettingError) fail(error.message);
    throw error;
  }
}

function flag(env: Env, name: string): boolean {
  const value = env[name]?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return fail(`${name} must be true or false, not "${env[name]}".`);
}

/** Reads and checks every setting once; a bad one throws a SettingsError whose message names it. */
export function readSettings(env: Env): Settings {
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS;
  // The stand-in keeps what it took in this process's memory, and must never take a real send.
  const fcmStandIn = flag(env, 'FCM_STAND_IN');
  if (fcmStandIn && credentials) {
    fail('FCM_STAND_IN cannot be true while GOOGLE_APPLICATION_CREDENTIALS is set: the stand-in would take sends meant for real phones. Unset one of them.');
  }
  const workersChosen = (env.WORKERS?.trim() ?? '') === '';
  const workers = integer(env, 'WORKERS', fcmStandIn ? 1 : chosenWorkers(usableCores()), 1, 64);
  if (fcmStandIn && workers > 1) fail('FCM_STAND_IN keeps its messages in one process, so it takes WORKERS=1.');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || '127.0.0.1',
    database: databaseLocation(env, env.DATABASE_URL),
    adminToken: adminToken(env.ADMIN_TOKEN),
    serviceAccount: credentials ? readServiceAccount(resolvePath(env, credentials)) : undefined,
    fcmStandIn,
    fcmApiUrl: fcmApiUrl(env.FCM_API_URL?.trim() || 'https://fcm.googleapis.com'),
    siteHosts: siteHosts(env.SITE_HOSTS),
    registrationRateLimit: integer(env, 'REGISTRATION_RATE_LIMIT', 120, 0, 1_000_000),
    sendConcurrency: integer(env, 'SEND_CONCURRENCY', 500, 1, 10_000),
    fcmQuota: integer(env, 'FCM_QUOTA', 600_000, 60, 100_000_000),
    sendThreads: integer(env, 'SEND_THREADS', 2, 0, 16),
    workers,
    workersChosen,
    trustProxy: trustProxy(env.TRUST_PROXY),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 1000, 1, 1_000_000),
    logLevel: logLevel(env.LOG_LEVEL),
    appLinks: appLinks(env),
  };
}
