/**
 * The schema, one step per entry, in SQL that SQLite and PostgreSQL both run. Steps are applied in order,
 * once each, and never edited after release: a change is a new step at the end.
 * Times are milliseconds since the epoch.
 */
export const migrations: readonly string[] = [
  `CREATE TABLE devices (
     token TEXT PRIMARY KEY,
     site TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_seen BIGINT NOT NULL
   );
   CREATE INDEX devices_site_token ON devices (site, token);
   CREATE INDEX devices_created_at ON devices (created_at);
   CREATE INDEX devices_last_seen ON devices (last_seen);

   CREATE TABLE notifications (
     id TEXT PRIMARY KEY,
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     link TEXT,
     audience_kind TEXT NOT NULL,
     audience_value TEXT,
     status TEXT NOT NULL,
     total BIGINT NOT NULL,
     sent BIGINT NOT NULL DEFAULT 0,
     failed BIGINT NOT NULL DEFAULT 0,
     pruned BIGINT NOT NULL DEFAULT 0,
     progress_cursor TEXT,
     lease_holder TEXT,
     lease_until BIGINT,
     created_at BIGINT NOT NULL,
     finished_at BIGINT
   );
   CREATE INDEX notifications_created_at ON notifications (created_at);

   CREATE TABLE settings (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // A device's user is a column of its row, so that the link goes with the device and a copy of the
  // devices carries the links. The index holds linked devices only: a send to a user reads only theirs.
  `ALTER TABLE devices ADD COLUMN user_id TEXT;
   CREATE INDEX devices_user_token ON devices (user_id, token) WHERE user_id IS NOT NULL;`,
  // Kept in the store, not in a process, so that any of several servers on one database serves any request.
  `CREATE TABLE dashboard_sessions (
     id_sha256 TEXT PRIMARY KEY,
     csrf_token TEXT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX dashboard_sessions_expires_at ON dashboard_sessions (expires_at);

   CREATE TABLE key_failures (
     client TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     next_try_at BIGINT NOT NULL,
     forget_at BIGINT NOT NULL
   );
   CREATE INDEX key_failures_forget_at ON key_failures (forget_at);`,
  // Opens: one row per send and device, gone with either; the count on the send outlives the rows.
  `ALTER TABLE notifications ADD COLUMN send_at BIGINT;
   ALTER TABLE notifications ADD COLUMN ttl_seconds BIGINT;
   ALTER TABLE notifications ADD COLUMN opened BIGINT NOT NULL DEFAULT 0;
   CREATE INDEX notifications_status_send_at ON notifications (status, send_at);

   CREATE TABLE opens (
     notification_id TEXT NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
     token TEXT NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
     opened_at BIGINT NOT NULL,
     PRIMARY KEY (notification_id, token)
   );
   CREATE INDEX opens_token ON opens (token);`,
  // How many devices of a send failed for each reason (JSON), and why a send stopped short, if it did.
  `ALTER TABLE notifications ADD COLUMN errors TEXT;
   ALTER TABLE notifications ADD COLUMN failure_reason TEXT;`,
  // The devices FCM accepted each send for, by a key of their token (the token itself is 150 characters or
  // more): only their opens count. Sends made before this step have no such record and keep counting the
  // opens of their audience.
  `CREATE TABLE deliveries (
     notification_id TEXT NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
     token_key BIGINT NOT NULL,
     PRIMARY KEY (notification_id, token_key)
   );
   ALTER TABLE notifications ADD COLUMN opens_by_audience INTEGER NOT NULL DEFAULT 0;
   UPDATE notifications SET opens_by_audience = 1;`,
  // Whether FCM ever accepted a send for a device, asked of each device FCM calls gone: the prune brake
  // judges only on devices that were reachable, so tokens that never were cannot trip it.
  `CREATE INDEX deliveries_token_key ON deliveries (token_key);`,
  // Devices of a send that wait out a back-off before they are tried again, so that the send goes on past
  // them and a restart keeps them.
  `CREATE TABLE retries (
     notification_id TEXT NOT NULL REFERENCES notifications (id) ON DELETE CASCADE,
     token TEXT NOT NULL,
     attempts INTEGER NOT NULL,
     due_at BIGINT NOT NULL,
     PRIMARY KEY (notification_id, token)
   );
   CREATE INDEX retries_due_at ON retries (notification_id, due_at);`,
  // Tags and the details the app sends, which audiences choose by; pictures, collapse keys and languages of
  // a send, and its audience's conditions (JSON); the keys that make a retried send answer the first one.
  `ALTER TABLE devices ADD COLUMN platform TEXT;
   ALTER TABLE devices ADD COLUMN app_version TEXT;
   ALTER TABLE devices ADD COLUMN app_version_rank BIGINT;
   ALTER TABLE devices ADD COLUMN language TEXT;
   ALTER TABLE devices ADD COLUMN language_primary TEXT;
   ALTER TABLE devices ADD COLUMN time_zone TEXT;
   ALTER TABLE devices ADD COLUMN details_at BIGINT;
   CREATE INDEX devices_language_token ON devices (language_primary, token) WHERE language_primary IS NOT NULL;
   CREATE INDEX devices_platform_token ON devices (platform, token) WHERE platform IS NOT NULL;

   CREATE TABLE device_tags (
     token TEXT NOT NULL REFERENCES devices (token) ON DELETE CASCADE,
     tag_key TEXT NOT NULL,
     tag_value TEXT NOT NULL,
     PRIMARY KEY (token, tag_key)
   );
   CREATE INDEX device_tags_key_value ON device_tags (tag_key, tag_value, token);

   ALTER TABLE notifications ADD COLUMN image TEXT;
   ALTER TABLE notifications ADD COLUMN collapse_key TEXT;
   ALTER TABLE notifications ADD COLUMN translations TEXT;
   ALTER TABLE notifications ADD COLUMN audience_where TEXT;

   CREATE TABLE idempotency_keys (
     idempotency_key TEXT PRIMARY KEY,
     body_sha256 TEXT NOT NULL,
     notification_id TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX idempotency_keys_created_at ON idempotency_keys (created_at);`,
  // How many messages all servers on the store handed to FCM in each tenth of a second (or longer slot, for a
  // small quota), so that together they keep to the project's quota. Rows older than a minute are deleted.
  `CREATE TABLE fcm_quota (
     slot BIGINT PRIMARY KEY,
     used INTEGER NOT NULL
   );`,
];
