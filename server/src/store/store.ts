import type { NotificationContent } from '../content';
import type { DeviceDetails, Platform } from '../devices/rules';

/**
 * Who a notification goes to: one registered device, the devices of one site, the devices linked to one of
 * the site's users, or every device.
 */
export type Audience = (
  | { kind: 'token'; token: string }
  | { kind: 'site'; site: string }
  | { kind: 'user'; user: string }
  | { kind: 'all' }
) & { where?: Where | undefined };

/** Conditions on a device, all of which must hold; kept with the send as checked. */
export interface Where {
  /** Each key's device value must be one of its values. */
  tags?: Record<string, string[]>;
  /** A primary language subtag in lower case: `fr` takes fr, fr-FR and fr-CA. */
  language?: string;
  platform?: Platform;
  /** A comparison and a version, such as `>=1.4.0`. */
  appVersion?: string;
  /** Registered again within this many days of the send's audience time. */
  seenWithinDays?: number;
}

export type NotificationStatus = 'scheduled' | 'queued' | 'sending' | 'done' | 'failed' | 'cancelled' | 'expired';

/** FCM keeps a message for a device that is off for at most four weeks, its default. */
export const maxTtlSeconds = 2_419_200;

export type { NotificationContent };

export interface Notification extends NotificationContent {
  id: string;
  audience: Audience;
  status: NotificationStatus;
  total: number;
  sent: number;
  failed: number;
  pruned: number;
  /** Every device whose token sorts at or before this one has been dealt with. */
  cursor: string | undefined;
  createdAt: number;
  finishedAt: number | undefined;
  /** When a scheduled send is due; undefined for one sent at once. */
  sendAt: number | undefined;
  /** How long FCM keeps the message for a device that is off. */
  ttlSeconds: number;
  /** Devices that reported opening it, each once. */
  opened: number;
  /** How many devices failed for each reason; empty until one does. */
  errors?: ErrorCounts;
  /** Why the send stopped before its end, when it did. */
  failureReason?: string | undefined;
}

/** Devices counted by the reason they failed for. */
export type ErrorCounts = Record<string, number>;

/** One page of the sites, those with the most devices first. */
export interface SitePage {
  /** Devices in all, and sites in all. */
  devices: number;
  sites: number;
  page: { site: string; devices: number }[];
}

/** Devices registered by then are the audience: a scheduled send's when it is due, any other's when made. */
export const audienceTime = (n: Pick<Notification, 'createdAt' | 'sendAt'>): number => n.sendAt ?? n.createdAt;

/** How many in each slot of equal length from `from`, oldest first. */
export interface TimeSeries {
  from: number;
  slotMs: number;
  counts: number[];
}

export interface DeviceCounts {
  total: number;
  sites: Record<string, number>;
}

/** A registered device as the owner sees it. */
export interface Device {
  token: string;
  site: string;
  createdAt: number;
  lastSeen: number;
  /** The site's user the device is linked to. */
  user: string | undefined;
}

/** One device with all that is known of it. */
export interface DeviceRecord extends Device {
  tags: Record<string, string>;
  /** What the app said of the phone, and when; undefined until it has. */
  details: (DeviceDetails & { at: number }) | undefined;
}

/** A device a send goes to: its token and the language its text is chosen by. */
export interface AudienceMember {
  token: string;
  language: string | undefined;
}

/** A send made with an idempotency key, as kept for a day. */
export interface KeyedSend {
  bodySha256: string;
  notificationId: string;
}

/** Which devices a listing shows; every given condition must hold. */
export interface DeviceFilter {
  site?: string | undefined;
  user?: string | undefined;
  tokenPrefix?: string | undefined;
}

/** Where a page of the device listing ends: the next page holds the devices that sort after it. */
export interface DevicePosition {
  lastSeen: number;
  token: string;
}

/** The devices linked to one user, in all and by site. */
export type UserDevices = DeviceCounts;

export interface Lease {
  holder: string;
  until: number;
}

/** A device of a send set aside to be tried again once its back-off is over. */
export interface PendingRetry {
  token: string;
  /** Tries so far. */
  attempts: number;
  dueAt: number;
}

/** A device set aside that is due, with the language its text is chosen by (undefined once it is gone). */
export interface DueRetry extends PendingRetry {
  language: string | undefined;
}

export interface ProgressDelta {
  /** Every device of the audience up to this token has been handed out and settled or set aside; undefined keeps it. */
  cursor: string | undefined;
  sent: number;
  failed: number;
  pruned: number;
  /** The send's failures so far, all of them: this replaces what is stored (only the lease holder writes). */
  errors?: ErrorCounts;
  /** The devices FCM accepted the send for in this step: only their opens count. */
  accepted?: readonly string[];
  /** Devices set aside, or set aside again, to be tried later. */
  retries?: readonly PendingRetry[];
  /** Devices set aside earlier whose tries are over (their outcome is in the counts). */
  retried?: readonly string[];
}

/** A signed-in dashboard browser, found by the SHA-256 of its id: the id itself is never stored. */
export interface StoredSession {
  idHash: string;
  csrfToken: string;
  expiresAt: number;
}

/** Wrong owner keys from one client in a row, and when it may try again. */
export interface KeyFailures {
  count: number;
  nextTryAt: number;
}

/** Times are milliseconds since the epoch. */
export interface Store {
  /** Adds the device, or moves an existing token to this site and refreshes its last-seen time. */
  registerDevice(token: string, site: string, now: number): Promise<void>;
  hasDevice(token: string): Promise<boolean>;
  deleteDevice(token: string): Promise<void>;
  deviceCounts(): Promise<DeviceCounts>;
  /** Sites by devices, most first (then by name), `limit` of them after the first `offset`. */
  sitePage(offset: number, limit: number): Promise<SitePage>;
  /**
   * Newest registration (lastSeen) first, ties by token; only devices after `after` in that order.
   */
  listDevices(filter: DeviceFilter, after: DevicePosition | undefined, limit: number): Promise<Device[]>;

  // A device has at most one user; its link goes with it when the device is deleted and stays when the
  // token is registered again.
  /** Links the device to the user, in place of any user it had; false when no device has this token. */
  linkUser(token: string, user: string): Promise<boolean>;
  /** Drops the device's link, if it has one. */
  unlinkDevice(token: string): Promise<void>;
  /** Drops every link of the user. */
  unlinkUser(user: string): Promise<void>;
  userDevices(user: string): Promise<UserDevices>;
  /** The device with its tags and details; undefined for an unknown token. */
  getDevice(token: string): Promise<DeviceRecord | undefined>;
  /** Replaces the device's details; false when no device has this token. */
  setDeviceDetails(token: string, details: DeviceDetails, now: number): Promise<boolean>;
  /**
   * Sets each tag given a value and deletes each given null, all or none: `too-many` (and nothing changed)
   * when the device would then hold more than `maxTags`.
   */
  changeTags(token: string, changes: Record<string, string | null>, maxTags: number): Promise<'changed' | 'unknown' | 'too-many'>;
  /** Devices linked to some user. */
  countLinkedDevices(): Promise<number>;
  /** Devices first registered (createdAt) or last registered again (lastSeen) at or after `since`. */
  countDevicesSince(field: 'createdAt' | 'lastSeen', since: number): Promise<number>;
  /** Devices of the audience first registered at or before `createdBy`. */
  countAudience(audience: Audience, createdBy: number): Promise<number>;
  /** Those devices in ascending order of token, strictly after `after`. */
  audiencePage(audience: Audience, createdBy: number, after: string | undefined, limit: number): Promise<AudienceMember[]>;
  /** Devices first registered (createdAt) or last registered (lastSeen) in each of `slots` days from `from`. */
  devicesPerDay(field: 'createdAt' | 'lastSeen', from: number, slots: number): Promise<TimeSeries>;

  /** Stores it leased to its creator, who is expected to claim it next. */
  createNotification(notification: Notification, lease: Lease): Promise<void>;
  getNotification(id: string): Promise<Notification | undefined>;
  /** Newest first. */
  listNotifications(limit: number): Promise<Notification[]>;
  /** How many notifications have each status; a status none has is left out. */
  notificationCounts(): Promise<Record<string, number>>;
  /**
   * Takes the notification for `lease.holder` if it is unfinished and its lease is free, ran out or is the
   * holder's own; marks it sending.
   */
  claimNotification(id: string, lease: Lease, now: number): Promise<Notification | undefined>;
  /** Unfinished notifications whose lease is free at `now`, oldest first. */
  claimableNotifications(now: number): Promise<string[]>;
  // These three write only while the given holder still holds the lease; once another runner has claimed
  // the notification they change nothing and resolve false.
  /** Adds the counts, moves the cursor forward and extends the lease to `lease.until`. */
  saveProgress(id: string, delta: ProgressDelta, lease: Lease): Promise<boolean>;
  renewLease(id: string, lease: Lease): Promise<boolean>;
  /** Devices of the notification set aside whose back-off is over at `now`, soonest first. */
  dueRetries(id: string, now: number, limit: number): Promise<DueRetry[]>;
  /** When the next device set aside is due; undefined when none is. */
  nextRetryAt(id: string): Promise<number | undefined>;
  /**
   * Counts `count` more messages in the quota's time slot if that leaves it at `limit` or under; false, and
   * nothing counted, when it would not.
   */
  takeQuota(slot: number, count: number, limit: number): Promise<boolean>;
  /** Deletes the counts of the slots before `slot`. */
  forgetQuota(slot: number): Promise<void>;
  /** Who holds the notification and until when; undefined when no runner does. */
  leaseOf(id: string): Promise<Lease | undefined>;
  /**
   * Marks it finished and frees the lease, forgetting any device still set aside; a send cancelled meanwhile
   * stays cancelled; a failed one may say why.
   */
  finishNotification(
    id: string,
    holder: string,
    status: 'done' | 'failed' | 'cancelled' | 'expired',
    finishedAt: number,
    failureReason?: string,
  ): Promise<boolean>;
  /**
   * Marks a scheduled, queued or sending notification cancelled; false when it is finished or unknown.
   * A sending one keeps its runner's lease, so that the messages in flight are still counted.
   */
  cancelNotification(id: string, now: number): Promise<boolean>;
  /** Scheduled notifications due at `now`, oldest first. */
  dueNotifications(now: number): Promise<string[]>;
  /** Turns a scheduled notification queued, free for any runner, with its audience counted again. */
  queueScheduled(id: string, total: number): Promise<boolean>;

  /**
   * Whether FCM accepted any send still stored for this device; for sends stored before that was recorded,
   * whether one went out after this device registered, as FCM may have accepted it then.
   */
  wasDelivered(token: string): Promise<boolean>;
  /**
   * Counts the open once per device, and only for a device that FCM accepted the notification for (for a
   * send stored before that was recorded: a device of its audience registered by its audience time); true
   * when it counted.
   */
  recordOpen(notification: Notification, token: string, at: number): Promise<boolean>;
  /** Opens of the notification in each of `slots` hours from `from`, of the devices still registered. */
  opensPerHour(id: string, from: number, slots: number): Promise<TimeSeries>;

  /**
   * Keeps the key for this send unless a send made at or after `since` holds it already; resolves to the
   * send that holds it (this one when it was free). Keys older than `since` are forgotten.
   */
  keySend(key: string, send: KeyedSend, now: number, since: number): Promise<KeyedSend>;
  /** Frees the key if this send holds it (its send was refused after all). */
  unkeySend(key: string, notificationId: string): Promise<void>;

  createSession(session: StoredSession): Promise<void>;
  /** The session if it has not expired at `now`. */
  findSession(idHash: string, now: number): Promise<StoredSession | undefined>;
  deleteSession(idHash: string): Promise<void>;
  /** Deletes the sessions expired at `now`, and the oldest beyond the newest `keep`. */
  pruneSessions(now: number, keep: number): Promise<void>;

  /** The client's wrong keys, unless they were forgotten by `now`. */
  keyFailures(client: string, now: number): Promise<KeyFailures | undefined>;
  /** Clients whose wrong keys are not forgotten at `now`. */
  countKeyFailureClients(now: number): Promise<number>;
  /**
   * Counts one more wrong key (the first again when the earlier ones were forgotten by `now`, which are
   * then kept until `forgetAt`) and resolves to the count.
   */
  addKeyFailure(client: string, now: number, forgetAt: number): Promise<number>;
  /** Sets the wait that follows the count-th wrong key, unless another has been counted since. */
  setKeyFailureWait(client: string, count: number, nextTryAt: number, forgetAt: number): Promise<void>;
  clearKeyFailures(client: string): Promise<void>;
  deleteForgottenKeyFailures(now: number): Promise<void>;
  /** Forgets the one client whose wait ends soonest, to make room for another. */
  forgetSoonestKeyFailures(): Promise<void>;

  /**
   * The store's time: the database's own clock on PostgreSQL, so that every server on it judges schedules
   * and leases by one clock whatever its own says; this machine's on SQLite, which only it opens.
   */
  now(): Promise<number>;

  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  /** Throws unless the store answers a cheap read (and, for a file, the file is still where it was opened). */
  check(): Promise<void>;
  close(): Promise<void>;
}
