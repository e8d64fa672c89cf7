import type { Row, SqlDb, SqlValue } from './sqlDb';
import type { Audience, DeviceCounts, ErrorCounts, Notification, NotificationStatus, ProgressDelta, Store } from './store';

function audienceFilter(audience: Audience): { where: string; params: SqlValue[] } {
  switch (audience.kind) {
    case 'token':
      return { where: 'token = ?', params: [audience.token] };
    case 'site':
      return { where: 'site = ?', params: [audience.site] };
    case 'all':
      return { where: '1 = 1', params: [] };
  }
}

function audienceOf(kind: unknown, value: unknown): Audience {
  if (kind === 'token' && typeof value === 'string') return { kind, token: value };
  if (kind === 'site' && typeof value === 'string') return { kind, site: value };
  return { kind: 'all' };
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const optionalNumber = (value: unknown): number | undefined =>
  value === null || value === undefined ? undefined : Number(value);

function notificationOf(row: Row): Notification {
  return {
    id: String(row.id),
    title: String(row.title),
    body: String(row.body),
    link: optionalText(row.link),
    audience: audienceOf(row.audience_kind, row.audience_value),
    status: row.status as NotificationStatus,
    total: Number(row.total),
    sent: Number(row.sent),
    failed: Number(row.failed),
    pruned: Number(row.pruned),
    cursor: optionalText(row.progress_cursor),
    createdAt: Number(row.created_at),
    finishedAt: optionalNumber(row.finished_at),
    errors: errorsOf(row.errors),
    failureReason: optionalText(row.failure_reason),
  };
}

/** The stored tally, read leniently: a count that is not a number is left out. */
function errorsOf(value: unknown): ErrorCounts {
  if (typeof value !== 'string') return {};
  let json: unknown;
  try {
    json = JSON.parse(value);
  } catch {
    return {};
  }
  const counts: ErrorCounts = {};
  if (typeof json !== 'object' || json === null) return counts;
  for (const [reason, count] of Object.entries(json)) if (typeof count === 'number') counts[reason] = count;
  return counts;
}

const timeColumns = { createdAt: 'created_at', lastSeen: 'last_seen' } as const;

/** The store's queries, the same for every engine. */
export function sqlStore(db: SqlDb): Store {
  const getNotification = async (id: string): Promise<Notification | undefined> => {
    const [row] = await db.all('SELECT * FROM notifications WHERE id = ?', [id]);
    return row && notificationOf(row);
  };

  return {
    async registerDevice(token, site, now) {
      await db.run(
        `INSERT INTO devices (token, site, created_at, last_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET site = excluded.site, last_seen = excluded.last_seen`,
        [token, site, now, now],
      );
    },
    async hasDevice(token) {
      return (await db.all('SELECT 1 FROM devices WHERE token = ?', [token])).length > 0;
    },
    async deleteDevice(token) {
      await db.run('DELETE FROM devices WHERE token = ?', [token]);
    },
    async deviceCounts(): Promise<DeviceCounts> {
      const rows = await db.all('SELECT site, COUNT(*) AS n FROM devices GROUP BY site ORDER BY site');
      const sites: Record<string, number> = {};
      let total = 0;
      for (const row of rows) {
        sites[String(row.site)] = Number(row.n);
        total += Number(row.n);
      }
      return { total, sites };
    },
    async countDevicesSince(field, since) {
      const [row] = await db.all(`SELECT COUNT(*) AS n FROM devices WHERE ${timeColumns[field]} >= ?`, [since]);
      return Number(row?.n ?? 0);
    },
    async countAudience(audience, createdBy) {
      const { where, params } = audienceFilter(audience);
      const [row] = await db.all(`SELECT COUNT(*) AS n FROM devices WHERE ${where} AND created_at <= ?`, [
        ...params,
        createdBy,
      ]);
      return Number(row?.n ?? 0);
    },
    async audiencePage(audience, createdBy, after, limit) {
      const { where, params } = audienceFilter(audience);
      const rows = await db.all(
        `SELECT token FROM devices WHERE ${where} AND created_at <= ? AND token > ? ORDER BY token LIMIT ?`,
        [...params, createdBy, after ?? '', limit],
      );
      return rows.map((row) => String(row.token));
    },

    async createNotification(n, lease) {
      const value = n.audience.kind === 'token' ? n.audience.token : n.audience.kind === 'site' ? n.audience.site : null;
      await db.run(
        `INSERT INTO notifications (id, title, body, link, audience_kind, audience_value, status, total,
           sent, failed, pruned, progress_cursor, lease_holder, lease_until, created_at, finished_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [n.id, n.title, n.body, n.link ?? null, n.audience.kind, value, n.status, n.total, n.sent, n.failed,
          n.pruned, n.cursor ?? null, lease.holder, lease.until, n.createdAt, n.finishedAt ?? null],
      );
    },
    getNotification,
    async listNotifications(limit) {
      const rows = await db.all('SELECT * FROM notifications ORDER BY created_at DESC, id DESC LIMIT ?', [limit]);
      return rows.map(notificationOf);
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
    async saveProgress(id, { cursor, sent, failed, pruned, errors }: ProgressDelta, lease) {
      const changed = await db.run(
        `UPDATE notifications SET progress_cursor = ?, sent = sent + ?, failed = failed + ?, pruned = pruned + ?,
           errors = COALESCE(?, errors), lease_until = ? WHERE id = ? AND lease_holder = ?`,
        [cursor, sent, failed, pruned, errors ? JSON.stringify(errors) : null, lease.until, id, lease.holder],
      );
      return changed === 1;
    },
    async renewLease(id, lease) {
      const changed = await db.run('UPDATE notifications SET lease_until = ? WHERE id = ? AND lease_holder = ?', [
        lease.until,
        id,
        lease.holder,
      ]);
      return changed === 1;
    },
    async finishNotification(id, holder, status, finishedAt, failureReason) {
      const changed = await db.run(
        `UPDATE notifications SET status = ?, finished_at = ?, failure_reason = ?, lease_holder = NULL, lease_until = NULL
         WHERE id = ? AND lease_holder = ?`,
        [status, finishedAt, failureReason ?? null, id, holder],
      );
      return changed === 1;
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
    close: () => db.close(),
  };
}
