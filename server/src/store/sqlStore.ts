import { createHash } from 'node:crypto';

import { primarySubtag, type Translations } from '../content';
import { parseVersionCondition, platforms, versionRank, type DeviceDetails, type Platform } from '../devices/rules';
import type { Row, SqlDb, SqlValue, Step } from './sqlDb';
import { turnBatch } from './turnBatch';
import {
  audienceTime,
  maxTtlSeconds,
  type Audience,
  type AudienceMember,
  type Device,
  type DeviceRecord,
  type DeviceCounts,
  type DeviceFilter,
  type DevicePosition,
  type ErrorCounts,
  type Notification,
  type NotificationStatus,
  type ProgressDelta,
  type Store,
  type TimeSeries,
  type Where,
} from './store';

const versionOperators: Record<string, string> = { '>=': '>=', '<=': '<=', '>': '>', '<': '<', '=': '=' };

/** The SQL of a `where`, every condition on the devices row or its tags; `at` is the audience time. */
function whereConditions(where: Where | undefined, at: number): { where: string; params: SqlValue[] } {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  for (const [key, values] of Object.entries(where?.tags ?? {})) {
    conditions.push(
      `token IN (SELECT token FROM device_tags WHERE tag_key = ? AND tag_value IN (${values.map(() => '?').join(', ')}))`,
    );
    params.push(key, ...values);
  }
  if (where?.language !== undefined) {
    conditions.push('language_primary = ?');
    params.push(where.language);
  }
  if (where?.platform !== undefined) {
    conditions.push('platform = ?');
    params.push(where.platform);
  }
  const version = where?.appVersion === undefined ? undefined : parseVersionCondition(where.appVersion);
  if (version) {
    conditions.push(`app_version_rank ${versionOperators[version.operator] ?? '='} ?`);
    params.push(versionRank(version.version));
  }
  if (where?.seenWithinDays !== undefined) {
    conditions.push('last_seen >= ?');
    params.push(at - where.seenWithinDays * dayMs);
  }
  return { where: conditions.map((condition) => ` AND ${condition}`).join(''), params };
}

function audienceFilter(audience: Audience, at: number): { where: string; params: SqlValue[] } {
  const conditions = whereConditions(audience.where, at);
  const base = ((): { where: string; params: SqlValue[] } => {
    switch (audience.kind) {
      case 'token':
        return { where: 'token = ?', params: [audience.token] };
      case 'site':
        return { where: 'site = ?', params: [audience.site] };
      case 'user':
        return { where: 'user_id = ?', params: [audience.user] };
      case 'all':
        return { where: '1 = 1', params: [] };
    }
  })();
  return { where: base.where + conditions.where, params: [...base.params, ...conditions.params] };
}

/** JSON kept in a column, or undefined when there is none or it does not parse. */
function jsonOf(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function audienceOf(kind: unknown, value: unknown, whereJson: unknown): Audience {
  const stored = jsonOf(whereJson);
  // Written by this store from a checked `where` only.
  const where = isObject(stored) ? { where: stored as Where } : {};
  if (kind === 'token' && typeof value === 'string') return { kind, token: value, ...where };
  if (kind === 'site' && typeof value === 'string') return { kind, site: value, ...where };
  if (kind === 'user' && typeof value === 'string') return { kind, user: value, ...where };
  return { kind: 'all', ...where };
}

function translationsOf(value: unknown): Translations | undefined {
  const stored = jsonOf(value);
  if (!isObject(stored)) return undefined;
  const translations: Translations = {};
  for (const [tag, text] of Object.entries(stored)) {
    if (isObject(text) && typeof text.title === 'string' && typeof text.body === 'string') translations[tag] = { title: text.title, body: text.body };
  }
  return translations;
}

/**
 * Null for `all`, whose kind says everything; the other kinds need their value to be read back.
 */
function audienceValue(audience: Audience): string | null {
  switch (audience.kind) {
    case 'token':
      return audience.token;
    case 'site':
      return audience.site;
    case 'user':
      return audience.user;
    case 'all':
      return null;
  }
}

/** The first string after every string that starts with `prefix`, in the order of code points. */
const pastPrefix = (prefix: string): string => prefix.slice(0, -1) + String.fromCodePoint((prefix.codePointAt(prefix.length - 1) ?? 0) + 1);

function deviceListing({ site, user, tokenPrefix }: DeviceFilter, after: DevicePosition | undefined, dialect: SqlDb['dialect']) {
  const conditions: string[] = [];
  const params: SqlValue[] = [];
  const add = (condition: string, ...values: SqlValue[]): void => {
    conditions.push(condition);
    params.push(...values);
  };
  if (site !== undefined) add('site = ?', site);
  if (user !== undefined) add('user_id = ?', user);
  // A comparison of the first characters is exact in either engine, whatever the collation.
  if (tokenPrefix !== undefined) add('substr(token, 1, ?) = ?', tokenPrefix.length, tokenPrefix);
  // SQLite orders text by its bytes, so these bounds let it read only the prefix's part of the token index
  // (PostgreSQL's order is its collation's, in which the prefix's tokens need not be side by side).
  if (tokenPrefix && dialect === 'sqlite') add('token >= ? AND token < ?', tokenPrefix, pastPrefix(tokenPrefix));
  // The first bound alone is what an index on last_seen can start from.
  if (after) add('last_seen <= ? AND (last_seen < ? OR token < ?)', after.lastSeen, after.lastSeen, after.token);
  return { where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', params };
}

const deviceColumns = 'token, site, created_at, last_seen, user_id';
const newestFirst = 'ORDER BY last_seen DESC, token DESC';
/** How many of the newest devices a listing looks through before it reads all of those that match. */
const newestWindow = 2000;

/**
 * The newest devices after `after`, by last_seen alone, which an index walk reads without sorting however
 * many share a time; of those at the window's oldest time only some may be in it, so they are left out.
 */
function newestDevices(after: DevicePosition | undefined, dialect: SqlDb['dialect']): { from: string; params: SqlValue[] } {
  const { where, params } = deviceListing({}, after, dialect);
  const newest = (columns: string): string => `SELECT ${columns} FROM devices ${where} ORDER BY last_seen DESC LIMIT ${newestWindow}`;
  return {
    from: `(SELECT ${deviceColumns} FROM (${newest(deviceColumns)}) AS window_rows
      WHERE last_seen > (SELECT MIN(last_seen) FROM (${newest('last_seen')}) AS window_edge)) AS newest`,
    params: [...params, ...params],
  };
}

/**
 * The PostgreSQL driver returns COUNT as text, so without the conversion the sum would join
 * strings.
 */
function countsBySite(rows: Row[]): DeviceCounts {
  const sites: Record<string, number> = {};
  let total = 0;
  for (const row of rows) {
    sites[String(row.site)] = Number(row.n);
    total += Number(row.n);
  }
  return { total, sites };
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Null is tested first because Number(null) is 0, which would turn a missing time into a real one.
 */
const optionalNumber = (value: unknown): number | undefined =>
  value === null || value === undefined ? undefined : Number(value);

function detailsOf(row: Row): DeviceRecord['details'] {
  const platform = optionalText(row.platform);
  if (row.details_at === null || row.details_at === undefined || !platforms.includes(platform as Platform)) return undefined;
  return {
    platform: platform as Platform,
    appVersion: String(row.app_version),
    language: String(row.language),
    timeZone: String(row.time_zone),
    at: Number(row.details_at),
  } satisfies DeviceDetails & { at: number };
}

const deviceOf = (row: Row): Device => ({
  token: String(row.token),
  site: String(row.site),
  createdAt: Number(row.created_at),
  lastSeen: Number(row.last_seen),
  user: optionalText(row.user_id),
});

function notificationOf(row: Row): Notification {
  return {
    id: String(row.id),
    title: String(row.title),
    body: String(row.body),
    link: optionalText(row.link),
    image: optionalText(row.image),
    collapseKey: optionalText(row.collapse_key),
    translations: translationsOf(row.translations),
    audience: audienceOf(row.audience_kind, row.audience_value, row.audience_where),
    status: row.status as NotificationStatus,
    total: Number(row.total),
    sent: Number(row.sent),
    failed: Number(row.failed),
    pruned: Number(row.pruned),
    cursor: optionalText(row.progress_cursor),
    createdAt: Number(row.created_at),
    finishedAt: optionalNumber(row.finished_at),
    sendAt: optionalNumber(row.send_at),
    ttlSeconds: optionalNumber(row.ttl_seconds) ?? maxTtlSeconds,
    opened: Number(row.opened ?? 0),
    errors: errorsOf(row.errors),
    failureReason: optionalText(row.failure_reason),
  };
}

interface Registration {
  token: string;
  site: string;
  now: number;
}

/**
 * On a known token this updates the site and the last seen time alone, so the device keeps its
 * creation time and its linked user.
 */
const registerSql = `INSERT INTO devices (token, site, created_at, last_seen) VALUES (?, ?, ?, ?)
  ON CONFLICT (token) DO UPDATE SET site = excluded.site, last_seen = excluded.last_seen`;

/**
 * A registration that would change nothing but a last-seen time this recent is answered without a write:
 * the app registers at every start, so most registrations repeat a device the store already has.
 */
export const lastSeenStep = 3_600_000;

/**
 * On SQLite, the stored site and last-seen time of each of the tokens (a JSON array): read on this process's
 * own connection, so that an unchanged device costs the writing process nothing.
 */
const knownDevicesSql = 'SELECT token, site, last_seen FROM devices WHERE token IN (SELECT value FROM json_each(?))';

/**
 * On PostgreSQL, the same judgement in the INSERT itself, one round trip: a statement whose rows are all left
 * out writes nothing, so its commit waits for no disk. The stored row is looked up by a subquery for each
 * registration: written as NOT EXISTS, the planner may turn it into a hash of the whole table, which at a
 * million devices spills to disk and holds registrations for hundreds of milliseconds.
 */
export const registerChangedSql = `INSERT INTO devices (token, site, created_at, last_seen)
  SELECT r.token, r.site, r.created_at, r.last_seen
  FROM (VALUES (?::text, ?::text, ?::bigint, ?::bigint)) AS r (token, site, created_at, last_seen)
  WHERE NOT COALESCE((SELECT d.site = r.site AND r.last_seen - d.last_seen < ${lastSeenStep} FROM devices d WHERE d.token = r.token), false)
  ON CONFLICT (token) DO UPDATE SET site = excluded.site, last_seen = excluded.last_seen`;

type Registered = Map<string, { site: string; first: number; last: number }>;

/** Leaves out of `latest` the devices stored on the same site and seen within the last `lastSeenStep`. */
async function dropUnchanged(db: SqlDb, latest: Registered): Promise<void> {
  for (const row of await db.all(knownDevicesSql, [JSON.stringify([...latest.keys()])])) {
    const registration = latest.get(String(row.token));
    if (registration && registration.site === row.site && registration.last - Number(row.last_seen) < lastSeenStep) {
      latest.delete(String(row.token));
    }
  }
}

/**
 * SQLite has one writer, so a second batch would only queue there. PostgreSQL writes one batch while the
 * commit of another waits for the disk: two in flight take about a seventh more registrations a second.
 */
const batchesInFlight: Record<SqlDb['dialect'], number> = { sqlite: 1, postgres: 2 };

/**
 * The registrations of one turn as one write. One statement may not touch a row twice, so a token
 * registered twice in the turn is one row: first seen as the first registration, on the last one's site.
 * Devices already stored on the same site and seen within the last `lastSeenStep` are left as they are.
 */
function registrationWriter(db: SqlDb) {
  return turnBatch<Registration>(async (registrations) => {
    const latest: Registered = new Map();
    for (const { token, site, now } of registrations) {
      latest.set(token, { site, first: latest.get(token)?.first ?? now, last: now });
    }
    if (db.dialect === 'sqlite') await dropUnchanged(db, latest);
    // In token order: two batches that share tokens (one phone at two servers) then lock their rows in the
    // same order and cannot deadlock, which PostgreSQL would take a second to see.
    const tokens = [...latest.keys()].sort();
    const rowOf = new Map(tokens.map((token, row) => [token, row]));
    const rows = tokens.map((token) => {
      const { site, first, last } = latest.get(token) ?? { site: '', first: 0, last: 0 };
      return [token, site, first, last];
    });
    const sql = db.dialect === 'sqlite' ? registerSql : registerChangedSql;
    const outcomes = rows.length > 0 ? await db.runRows(sql, rows) : [];
    const unchanged: PromiseSettledResult<unknown> = { status: 'fulfilled', value: 0 };
    return registrations.map(({ token }) => {
      const row = rowOf.get(token);
      return row === undefined ? unchanged : (outcomes[row] ?? { status: 'rejected', reason: new Error('Not written') });
    });
  }, batchesInFlight[db.dialect]);
}

/** The stored tally, read leniently: a count that is not a number is left out. */
function errorsOf(value: unknown): ErrorCounts {
  const json = jsonOf(value);
  const counts: ErrorCounts = {};
  if (!isObject(json)) return counts;
  for (const [reason, count] of Object.entries(json)) if (typeof count === 'number') counts[reason] = count;
  return counts;
}


/** Rows of (slot, n), slots counted from 0, as a series with the empty slots filled in. */
function seriesOf(rows: readonly Row[], from: number, slotMs: number, slots: number): TimeSeries {
  const counts = new Array<number>(slots).fill(0);
  for (const row of rows) {
    const slot = Number(row.slot);
    // A slot outside the range would lengthen the array or set a stray property on it, so it is
    // dropped.
    if (slot >= 0 && slot < slots) counts[slot] = Number(row.n);
  }
  return { from, slotMs, counts };
}

const dayMs = 86_400_000;
const hourMs = 3_600_000;

/**
 * A column name cannot be a parameter, so the queries take it from this fixed table and not from
 * the caller's text.
 */
const timeColumns = { createdAt: 'created_at', lastSeen: 'last_seen' } as const;

/**
 * A device's token as the record of a delivery keeps it: 48 bits of its SHA-256, exact as a JavaScript number
 * and in either engine's BIGINT. A made-up token matches one of a million delivered in 2^28 tries, and counts
 * only if it is also registered.
 */
export const tokenKey = (token: string): number => createHash('sha256').update(token).digest().readUIntBE(0, 6);

/** Where each engine reads the members of a JSON array parameter: as JSON values, or as text. */
const jsonArrays = {
  sqlite: { values: 'json_each(?)', texts: 'json_each(?)' },
  postgres: { values: 'json_array_elements(?::json)', texts: 'json_array_elements_text(?::json)' },
} as const;

/** One statement written once, for each engine's way of reading a JSON array. */
const forEachDialect = (sql: (arrays: { values: string; texts: string }) => string): Record<SqlDb['dialect'], string> => ({
  sqlite: sql(jsonArrays.sqlite),
  postgres: sql(jsonArrays.postgres),
});

/** The rows of deliveries from a JSON array of token keys. */
const deliveriesInsert = forEachDialect(
  ({ texts }) =>
    `INSERT INTO deliveries (notification_id, token_key) SELECT ?, CAST(value AS BIGINT) FROM ${texts} WHERE true ON CONFLICT DO NOTHING`,
);

const whileHeld = 'EXISTS (SELECT 1 FROM notifications WHERE id = ? AND lease_holder = ?)';
/** Devices set aside, from a JSON array of [token, attempts, dueAt], while the runner holds the lease. */
const retriesUpsert = forEachDialect(
  ({ values }) => `INSERT INTO retries (notification_id, token, attempts, due_at)
       SELECT ?, value ->> 0, CAST(value ->> 1 AS INTEGER), CAST(value ->> 2 AS BIGINT)
       FROM ${values} WHERE ${whileHeld}
     ON CONFLICT (notification_id, token) DO UPDATE SET attempts = excluded.attempts, due_at = excluded.due_at`,
);
/** Devices whose tries are over, from a JSON array of tokens, while the runner holds the lease. */
const retriedDelete = forEachDialect(
  ({ texts }) => `DELETE FROM retries WHERE notification_id = ?
       AND token IN (SELECT value FROM ${texts}) AND ${whileHeld}`,
);

/** No id we make holds a NUL, and PostgreSQL refuses one in any text: such an id names nothing. */
const mayBeId = (id: string): boolean => !id.includes('\u0000');

/** The store's queries, the same for every engine. */
export function sqlStore(db: SqlDb): Store {
  const getNotification = async (id: string): Promise<Notification | undefined> => {
    if (!mayBeId(id)) return undefined;
    const [row] = await db.all('SELECT * FROM notifications WHERE id = ?', [id]);
    return row && notificationOf(row);
  };

  const register = registrationWriter(db);

  return {
    registerDevice: (token, site, now) => register({ token, site, now }),
    async hasDevice(token) {
      return (await db.all('SELECT 1 FROM devices WHERE token = ?', [token])).length > 0;
    },
    async deleteDevice(token) {
      await db.run('DELETE FROM devices WHERE token = ?', [token]);
    },
    async deviceCounts(): Promise<DeviceCounts> {
      return countsBySite(await db.all('SELECT site, COUNT(*) AS n FROM devices GROUP BY site ORDER BY site'));
    },
    async sitePage(offset, limit) {
      const [[totals], rows] = await Promise.all([
        db.all('SELECT COUNT(*) AS devices, COUNT(DISTINCT site) AS sites FROM devices'),
        db.all('SELECT site, COUNT(*) AS n FROM devices GROUP BY site ORDER BY COUNT(*) DESC, site LIMIT ? OFFSET ?', [limit, offset]),
      ]);
      return {
        devices: Number(totals?.devices ?? 0),
        sites: Number(totals?.sites ?? 0),
        page: rows.map((row) => ({ site: String(row.site), devices: Number(row.n) })),
      };
    },
    async listDevices(filter, after, limit) {
      const { where, params } = deviceListing(filter, after, db.dialect);
      const list = async (from: { from: string; params: SqlValue[] }): Promise<Device[]> =>
        (await db.all(`SELECT ${deviceColumns} FROM ${from.from} ${where} ${newestFirst} LIMIT ?`, [...from.params, ...params, limit])).map(
          deviceOf,
        );
      if (filter.user === undefined) {
        // Without statistics SQLite takes the site's or the token's index and sorts every device they match.
        // A page of a big site or a common prefix is found among the newest devices at once; a page that is
        // not costs one more query.
        const found = await list(newestDevices(after, db.dialect));
        if (found.length === limit) return found;
      }
      return list({ from: 'devices', params: [] });
    },
    async linkUser(token, user) {
      return (await db.run('UPDATE devices SET user_id = ? WHERE token = ?', [user, token])) === 1;
    },
    async unlinkDevice(token) {
      await db.run('UPDATE devices SET user_id = NULL WHERE token = ?', [token]);
    },
    async unlinkUser(user) {
      await db.run('UPDATE devices SET user_id = NULL WHERE user_id = ?', [user]);
    },
    async userDevices(user) {
      return countsBySite(
        await db.all('SELECT site, COUNT(*) AS n FROM devices WHERE user_id = ? GROUP BY site ORDER BY site', [user]),
      );
    },
    async countLinkedDevices() {
      const [row] = await db.all('SELECT COUNT(*) AS n FROM devices WHERE user_id IS NOT NULL');
      return Number(row?.n ?? 0);
    },
    async countDevicesSince(field, since) {
      const [row] = await db.all(`SELECT COUNT(*) AS n FROM devices WHERE ${timeColumns[field]} >= ?`, [since]);
      return Number(row?.n ?? 0);
    },
    async countAudience(audience, createdBy) {
      const { where, params } = audienceFilter(audience, createdBy);
      const [row] = await db.all(`SELECT COUNT(*) AS n FROM devices WHERE ${where} AND created_at <= ?`, [
        ...params,
        createdBy,
      ]);
      return Number(row?.n ?? 0);
    },
    async audiencePage(audience, createdBy, after, limit): Promise<AudienceMember[]> {
      const { where, params } = audienceFilter(audience, createdBy);
      const rows = await db.all(
        `SELECT token, language FROM devices WHERE ${where} AND created_at <= ? AND token > ? ORDER BY token LIMIT ?`,
        [...params, createdBy, after ?? '', limit],
      );
      return rows.map((row) => ({ token: String(row.token), language: optionalText(row.language) }));
    },
    async getDevice(token) {
      const [row] = await db.all(
        `SELECT ${deviceColumns}, platform, app_version, language, time_zone, details_at FROM devices WHERE token = ?`,
        [token],
      );
      if (!row) return undefined;
      const tags = await db.all('SELECT tag_key, tag_value FROM device_tags WHERE token = ? ORDER BY tag_key', [token]);
      return { ...deviceOf(row), tags: Object.fromEntries(tags.map((tag) => [String(tag.tag_key), String(tag.tag_value)])), details: detailsOf(row) };
    },
    async setDeviceDetails(token, { platform, appVersion, language, timeZone }, now) {
      const changed = await db.run(
        `UPDATE devices SET platform = ?, app_version = ?, app_version_rank = ?, language = ?, language_primary = ?,
           time_zone = ?, details_at = ? WHERE token = ?`,
        [platform, appVersion, versionRank(appVersion), language, primarySubtag(language), timeZone, now, token],
      );
      return changed === 1;
    },
    async changeTags(token, changes, maxTags) {
      const keys = Object.keys(changes);
      const set = Object.entries(changes).filter((entry): entry is [string, string] => entry[1] !== null);
      const deleted = keys.filter((key) => changes[key] === null);
      // Both writes hold only while the device keeps within the bound once they are done: its other tags and
      // those set. Neither changes that count, so both see the same answer.
      const bound = `(SELECT COUNT(*) FROM device_tags WHERE token = ? AND tag_key NOT IN (${keys.map(() => '?').join(', ')})) + ? <= ?`;
      const boundParams = [token, ...keys, set.length, maxTags];
      const steps: Step[] = [
        // Locks the device's row: two changes of one device's tags wait for each other.
        ['UPDATE devices SET last_seen = last_seen WHERE token = ?', [token]],
      ];
      if (deleted.length > 0) {
        steps.push([
          `DELETE FROM device_tags WHERE token = ? AND tag_key IN (${deleted.map(() => '?').join(', ')}) AND ${bound}`,
          [token, ...deleted, ...boundParams],
        ]);
      }
      if (set.length > 0) {
        const rows = set.map(() => 'SELECT CAST(? AS TEXT) AS tag_key, CAST(? AS TEXT) AS tag_value').join(' UNION ALL ');
        steps.push([
          `INSERT INTO device_tags (token, tag_key, tag_value)
           SELECT CAST(? AS TEXT), changed.tag_key, changed.tag_value FROM (${rows}) AS changed
           WHERE EXISTS (SELECT 1 FROM devices WHERE token = ?) AND ${bound}
           ON CONFLICT (token, tag_key) DO UPDATE SET tag_value = excluded.tag_value`,
          [token, ...set.flat(), token, ...boundParams],
        ]);
      }
      const [found = 0, ...changed] = await db.runTogether(steps);
      if (found === 0) return 'unknown';
      return set.length > 0 && changed[changed.length - 1] === 0 ? 'too-many' : 'changed';
    },
    async devicesPerDay(field, from, slots) {
      const column = timeColumns[field];
      const rows = await db.all(
        `SELECT CAST((${column} - ?) / ${dayMs} AS INTEGER) AS slot, COUNT(*) AS n FROM devices WHERE ${column} >= ? AND ${column} < ? GROUP BY slot`,
        [from, from, from + slots * dayMs],
      );
      return seriesOf(rows, from, dayMs, slots);
    },

    async createNotification(n, lease) {
      await db.run(
        `INSERT INTO notifications (id, title, body, link, audience_kind, audience_value, status, total,
           sent, failed, pruned, progress_cursor, lease_holder, lease_until, created_at, finished_at, send_at,
           ttl_seconds, opened, image, collapse_key, translations, audience_where)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [n.id, n.title, n.body, n.link ?? null, n.audience.kind, audienceValue(n.audience), n.status, n.total, n.sent,
          n.failed, n.pruned, n.cursor ?? null, lease.holder, lease.until, n.createdAt, n.finishedAt ?? null,
          n.sendAt ?? null, n.ttlSeconds, n.opened, n.image ?? null, n.collapseKey ?? null,
          n.translations ? JSON.stringify(n.translations) : null, n.audience.where ? JSON.stringify(n.audience.where) : null],
      );
    },
    getNotification,
    async listNotifications(limit) {
      const rows = await db.all('SELECT * FROM notifications ORDER BY created_at DESC, id DESC LIMIT ?', [limit]);
      return rows.map(notificationOf);
    },
    async notificationCounts() {
      const rows = await db.all('SELECT status, COUNT(*) AS n FROM notifications GROUP BY status');
      return Object.fromEntries(rows.map((row) => [String(row.status), Number(row.n)]));
    },
    async claimNotification(id, lease, now) {
      const changed = await db.run(
        `UPDATE notifications SET status = 'sending', lease_holder = ?, lease_until = ?
         WHERE id = ? AND status IN ('queued', 'sending')
           AND (lease_until IS NULL OR lease_until <= ? OR lease_holder = ?)`,
        [lease.holder, lease.until, id, now, lease.holder],
      );
      return changed === 1 ? getNotification(id) : undefined;
    },
    async claimableNotifications(now) {
      const rows = await db.all(
        `SELECT id FROM notifications WHERE status IN ('queued', 'sending') AND (lease_until IS NULL OR lease_until <= ?)
         ORDER BY created_at, id`,
        [now],
      );
      return rows.map((row) => String(row.id));
    },
    async saveProgress(id, { cursor, sent, failed, pruned, errors, accepted = [], retries = [], retried = [] }: ProgressDelta, lease) {
      const update = `UPDATE notifications SET progress_cursor = COALESCE(?, progress_cursor), sent = sent + ?, failed = failed + ?,
           pruned = pruned + ?, errors = COALESCE(?, errors), lease_until = ? WHERE id = ? AND lease_holder = ?`;
      const params = [cursor ?? null, sent, failed, pruned, errors ? JSON.stringify(errors) : null, lease.until, id, lease.holder];
      const held = [id, lease.holder];
      const setAside: Step[] = [
        ...(retries.length === 0 ? [] : [[retriesUpsert[db.dialect], [id, JSON.stringify(retries.map((r) => [r.token, r.attempts, r.dueAt])), ...held]] as const]),
        ...(retried.length === 0 ? [] : [[retriedDelete[db.dialect], [id, JSON.stringify(retried), ...held]] as const]),
      ];
      if (accepted.length === 0 && setAside.length === 0) return (await db.run(update, params)) === 1;
      // What FCM accepted is recorded whoever holds the lease now: it went out.
      const keys = JSON.stringify(accepted.map(tokenKey));
      if (db.dialect === 'postgres' && setAside.length === 0) {
        return (await db.run(`WITH recorded AS (${deliveriesInsert.postgres}) ${update}`, [id, keys, ...params])) === 1;
      }
      const [changed] = await db.runTogether([
        [update, params],
        ...(accepted.length === 0 ? [] : [[deliveriesInsert[db.dialect], [id, keys]] as const]),
        ...setAside,
      ]);
      return changed === 1;
    },
    async dueRetries(id, now, limit) {
      const rows = await db.all(
        `SELECT retries.token, attempts, due_at, devices.language FROM retries LEFT JOIN devices ON devices.token = retries.token
         WHERE notification_id = ? AND due_at <= ? ORDER BY due_at, retries.token LIMIT ?`,
        [id, now, limit],
      );
      return rows.map((row) => ({
        token: String(row.token),
        language: optionalText(row.language),
        attempts: Number(row.attempts),
        dueAt: Number(row.due_at),
      }));
    },
    async nextRetryAt(id) {
      const [row] = await db.all('SELECT MIN(due_at) AS next FROM retries WHERE notification_id = ?', [id]);
      return optionalNumber(row?.next);
    },
    async renewLease(id, lease) {
      const changed = await db.run('UPDATE notifications SET lease_until = ? WHERE id = ? AND lease_holder = ?', [
        lease.until,
        id,
        lease.holder,
      ]);
      return changed === 1;
    },
    async takeQuota(slot, count, limit) {
      if (count > limit) return false;
      const changed = await db.run(
        `INSERT INTO fcm_quota (slot, used) VALUES (?, ?)
         ON CONFLICT (slot) DO UPDATE SET used = fcm_quota.used + excluded.used WHERE fcm_quota.used + excluded.used <= ?`,
        [slot, count, limit],
      );
      return changed === 1;
    },
    async forgetQuota(slot) {
      await db.run('DELETE FROM fcm_quota WHERE slot < ?', [slot]);
    },
    async leaseOf(id) {
      if (!mayBeId(id)) return undefined;
      const [row] = await db.all('SELECT lease_holder, lease_until FROM notifications WHERE id = ? AND lease_holder IS NOT NULL', [id]);
      return row && { holder: String(row.lease_holder), until: Number(row.lease_until) };
    },
    async finishNotification(id, holder, status, finishedAt, failureReason) {
      const [changed] = await db.runTogether([
        [
          `UPDATE notifications SET status = CASE WHEN status = 'cancelled' THEN status ELSE ? END, finished_at = ?,
             failure_reason = ?, lease_holder = NULL, lease_until = NULL
           WHERE id = ? AND lease_holder = ?`,
          [status, finishedAt, failureReason ?? null, id, holder],
        ],
        // Only once it is finished: a runner that lost the lease leaves the new runner's devices alone.
        ['DELETE FROM retries WHERE notification_id = ? AND EXISTS (SELECT 1 FROM notifications WHERE id = ? AND lease_holder IS NULL AND finished_at IS NOT NULL)', [id, id]],
      ]);
      return changed === 1;
    },
    async cancelNotification(id, now) {
      if (!mayBeId(id)) return false;
      const changed = await db.run(
        `UPDATE notifications SET status = 'cancelled', finished_at = ?,
           lease_holder = CASE WHEN status = 'sending' THEN lease_holder END,
           lease_until = CASE WHEN status = 'sending' THEN lease_until END
         WHERE id = ? AND status IN ('scheduled', 'queued', 'sending')`,
        [now, id],
      );
      return changed === 1;
    },
    async dueNotifications(now) {
      const rows = await db.all(
        "SELECT id FROM notifications WHERE status = 'scheduled' AND send_at <= ? ORDER BY send_at, id",
        [now],
      );
      return rows.map((row) => String(row.id));
    },
    async queueScheduled(id, total) {
      const changed = await db.run(
        `UPDATE notifications SET status = 'queued', total = ?, lease_holder = NULL, lease_until = NULL
         WHERE id = ? AND status = 'scheduled'`,
        [total, id],
      );
      return changed === 1;
    },

    async wasDelivered(token) {
      // A store upgraded from before deliveries were recorded has none yet: its earlier sends still count,
      // or the prune brake could not stop the first sends after the upgrade.
      const rows = await db.all(
        `SELECT 1 FROM deliveries WHERE token_key = ?
         UNION ALL
         SELECT 1 FROM devices d WHERE d.token = ? AND EXISTS (
           SELECT 1 FROM notifications n WHERE n.opens_by_audience = 1 AND n.status IN ('done', 'failed', 'cancelled') AND n.created_at >= d.created_at)
         LIMIT 1`,
        [tokenKey(token), token],
      );
      return rows.length > 0;
    },
    async recordOpen(notification, token, at) {
      const { where, params } = audienceFilter(notification.audience, audienceTime(notification));
      const insert = `INSERT INTO opens (notification_id, token, opened_at)
         SELECT ?, token, ? FROM devices WHERE token = ? AND (
           EXISTS (SELECT 1 FROM deliveries WHERE notification_id = ? AND token_key = ?)
           OR (EXISTS (SELECT 1 FROM notifications WHERE id = ? AND opens_by_audience = 1) AND ${where} AND created_at <= ?))
         ON CONFLICT DO NOTHING`;
      const insertParams = [notification.id, at, token, notification.id, tokenKey(token), notification.id, ...params, audienceTime(notification)];
      const count = 'UPDATE notifications SET opened = opened + 1 WHERE id = ?';
      // The row and the count change together, in one round trip: a report waits for one commit, not two.
      if (db.dialect === 'postgres') {
        return (await db.run(`WITH counted AS (${insert} RETURNING notification_id) ${count} AND id IN (SELECT notification_id FROM counted)`, [
          ...insertParams,
          notification.id,
        ])) === 1;
      }
      // Together, so that changes() is the insert's own, also when other processes' writes reach the writer.
      const [inserted] = await db.runTogether([
        [insert, insertParams],
        [`${count} AND changes() = 1`, [notification.id]],
      ]);
      return inserted === 1;
    },
    async opensPerHour(id, from, slots) {
      const rows = await db.all(
        `SELECT CAST((opened_at - ?) / ${hourMs} AS INTEGER) AS slot, COUNT(*) AS n FROM opens
         WHERE notification_id = ? AND opened_at >= ? AND opened_at < ? GROUP BY slot`,
        [from, id, from, from + slots * hourMs],
      );
      return seriesOf(rows, from, hourMs, slots);
    },

    async keySend(key, { bodySha256, notificationId }, now, since) {
      await db.runTogether([
        ['DELETE FROM idempotency_keys WHERE created_at < ?', [since]],
        [
          `INSERT INTO idempotency_keys (idempotency_key, body_sha256, notification_id, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (idempotency_key) DO NOTHING`,
          [key, bodySha256, notificationId, now],
        ],
      ]);
      const [row] = await db.all('SELECT body_sha256, notification_id FROM idempotency_keys WHERE idempotency_key = ?', [key]);
      return row ? { bodySha256: String(row.body_sha256), notificationId: String(row.notification_id) } : { bodySha256, notificationId };
    },
    async unkeySend(key, notificationId) {
      await db.run('DELETE FROM idempotency_keys WHERE idempotency_key = ? AND notification_id = ?', [key, notificationId]);
    },

    async createSession({ idHash, csrfToken, expiresAt }) {
      await db.run('INSERT INTO dashboard_sessions (id_sha256, csrf_token, expires_at) VALUES (?, ?, ?)', [idHash, csrfToken, expiresAt]);
    },
    async findSession(idHash, now) {
      const [row] = await db.all('SELECT csrf_token, expires_at FROM dashboard_sessions WHERE id_sha256 = ? AND expires_at > ?', [
        idHash,
        now,
      ]);
      return row && { idHash, csrfToken: String(row.csrf_token), expiresAt: Number(row.expires_at) };
    },
    async deleteSession(idHash) {
      await db.run('DELETE FROM dashboard_sessions WHERE id_sha256 = ?', [idHash]);
    },
    async pruneSessions(now, keep) {
      await db.run(
        `DELETE FROM dashboard_sessions WHERE expires_at <= ?
           OR id_sha256 NOT IN (SELECT id_sha256 FROM dashboard_sessions ORDER BY expires_at DESC, id_sha256 LIMIT ?)`,
        [now, keep],
      );
    },

    async keyFailures(client, now) {
      const [row] = await db.all('SELECT count, next_try_at FROM key_failures WHERE client = ? AND forget_at > ?', [client, now]);
      return row && { count: Number(row.count), nextTryAt: Number(row.next_try_at) };
    },
    async countKeyFailureClients(now) {
      const [row] = await db.all('SELECT COUNT(*) AS n FROM key_failures WHERE forget_at > ?', [now]);
      return Number(row?.n ?? 0);
    },
    async addKeyFailure(client, now, forgetAt) {
      await db.run(
        `INSERT INTO key_failures (client, count, next_try_at, forget_at) VALUES (?, 1, ?, ?)
         ON CONFLICT (client) DO UPDATE SET
           count = CASE WHEN key_failures.forget_at <= ? THEN 1 ELSE key_failures.count + 1 END,
           next_try_at = CASE WHEN key_failures.forget_at <= ? THEN excluded.next_try_at ELSE key_failures.next_try_at END,
           forget_at = CASE WHEN key_failures.forget_at <= ? THEN excluded.forget_at ELSE key_failures.forget_at END`,
        [client, now, forgetAt, now, now, now],
      );
      const [row] = await db.all('SELECT count FROM key_failures WHERE client = ?', [client]);
      return Number(row?.count ?? 1);
    },
    async setKeyFailureWait(client, count, nextTryAt, forgetAt) {
      await db.run('UPDATE key_failures SET next_try_at = ?, forget_at = ? WHERE client = ? AND count = ?', [
        nextTryAt,
        forgetAt,
        client,
        count,
      ]);
    },
    async clearKeyFailures(client) {
      await db.run('DELETE FROM key_failures WHERE client = ?', [client]);
    },
    async deleteForgottenKeyFailures(now) {
      await db.run('DELETE FROM key_failures WHERE forget_at <= ?', [now]);
    },
    async forgetSoonestKeyFailures() {
      await db.run(
        'DELETE FROM key_failures WHERE client = (SELECT client FROM key_failures ORDER BY next_try_at, forget_at, client LIMIT 1)',
        [],
      );
    },

    async now() {
      if (db.dialect === 'sqlite') return Date.now();
      const [row] = await db.all('SELECT CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT) AS now');
      return Number(row?.now);
    },

    async getSetting(key) {
      const [row] = await db.all('SELECT value FROM settings WHERE key = ?', [key]);
      return row ? String(row.value) : undefined;
    },
    async setSetting(key, value) {
      await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
        key,
        value,
      ]);
    },
    check: () => db.check(),
    close: () => db.close(),
  };
}
