import { parseArgs } from 'node:util';

import { fcmFromSettings } from '../fcm/threads';
import { mostCommon } from '../sending/errorCounts';
import { InvalidSendRequest, sendRequestOf, type SendFields } from '../sending/request';
import {
  createSendingService,
  NotificationFinishedError,
  sendingOffMessage,
  UnknownNotificationError,
  UnknownTokenError,
  UnknownUserError,
  type Log,
  type SendingService,
} from '../sending/service';
import type { Settings } from '../settings';
import { readSettings, SettingsError } from '../settings';
import { openStore } from '../store/openStore';
import { onStopSignals } from '../stopSignals';
import { progressLine } from './progressBar';

const usage = [
  'Usage: npm run send -- --title "…" --body "…" [--link URL] [--image URL] [--collapse-key KEY]',
  '       [--site HOST | --token T | --user ID] [--where JSON] [--content JSON] [--at TIME] [--ttl SECONDS]',
  '       npm run send -- --cancel ID',
].join('\n');

const quiet = (): void => undefined;
const log: Log = { debug: quiet, info: quiet, warn: (line) => console.error(line), error: (line) => console.error(line) };

function jsonOption(name: string, text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new InvalidSendRequest(`${name} must be JSON, such as '{"tags":{"plan":"gold"},"language":"fr"}'`);
  }
}

/** `--content` as the API's `content`: each language's title and body, as strings. */
function contentOf(value: unknown): SendFields['content'] {
  if (value === undefined) return undefined;
  const isText = (entry: unknown): entry is { title: string; body: string } =>
    typeof entry === 'object' && entry !== null && typeof (entry as { title?: unknown }).title === 'string' && typeof (entry as { body?: unknown }).body === 'string';
  if (typeof value !== 'object' || value === null || !Object.values(value).every(isText)) {
    throw new InvalidSendRequest('--content must be JSON of {"<language>": {"title": "…", "body": "…"}}');
  }
  return value as SendFields['content'];
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      link: { type: 'string' },
      site: { type: 'string' },
      token: { type: 'string' },
      user: { type: 'string' },
      at: { type: 'string' },
      ttl: { type: 'string' },
      image: { type: 'string' },
      'collapse-key': { type: 'string' },
      where: { type: 'string' },
      content: { type: 'string' },
      cancel: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.cancel !== undefined) return cancel(readSettings(process.env), values.cancel);
  if (values.help || values.title === undefined || values.body === undefined) {
    console.error(usage);
    return values.help ? 0 : 2;
  }
  const { at, ttl, where, content, 'collapse-key': collapseKey, ...fields } = values;
  const request = sendRequestOf({
    ...fields,
    title: values.title,
    body: values.body,
    collapseKey,
    where: jsonOption('--where', where),
    content: contentOf(jsonOption('--content', content)),
    sendAt: at,
    // Anything but digits fails the same check as a number out of range.
    ttlSeconds: ttl === undefined ? undefined : /^\d+$/.test(ttl) ? Number(ttl) : -1,
  });
  const settings = readSettings(process.env);
  const fcm = fcmFromSettings(settings);
  if (!fcm) {
    console.error(sendingOffMessage);
    return 1;
  }
  const store = await openStore(settings.database);
  try {
    const sending = createSendingService({ store, send: fcm.send, log, concurrency: settings.sendConcurrency, quotaPerMinute: settings.fcmQuota });
    let pausing = false;
    onStopSignals(
      () => {
        pausing = true;
        console.error('\nPausing: the messages already on their way are finished first (Ctrl-C again to quit at once).');
        void sending.close();
      },
      () => process.exit(130),
    );
    const created = await sending.create(request);
    if (created.status === 'scheduled') {
      console.log(`Notification ${created.id} scheduled for ${new Date(created.sendAt ?? 0).toISOString()}: the running server sends it then.`);
      return 0;
    }
    const onTerminal = process.stderr.isTTY;
    const show = (counts: Parameters<typeof progressLine>[0]): void => {
      if (onTerminal) process.stderr.write(`\r${progressLine(counts)}`);
    };
    show(created);
    const finished = await sending.run(created.id, show);
    if (onTerminal) process.stderr.write('\n');
    if (pausing && finished?.status !== 'done' && finished?.status !== 'failed') {
      const progress = finished ? ` after ${finished.sent + finished.failed + finished.pruned} of ${finished.total} devices` : '';
      console.error(`Notification ${created.id} paused${progress}. A running server finishes it, or the next one to start.`);
      return 130;
    }
    if (!finished) {
      console.error(`Notification ${created.id} was taken over by another runner.`);
      return 1;
    }
    console.log(
      `Notification ${finished.id} ${finished.status}: ${finished.total} devices, ${finished.sent} sent, ` +
        `${finished.failed} failed, ${finished.pruned} pruned`,
    );
    if (finished.failureReason !== undefined) console.log(finished.failureReason);
    const reasons = mostCommon(finished.errors);
    if (reasons.length > 0) console.log(['Why devices failed:', ...reasons.map(([reason, count]) => `  ${count}  ${reason}`)].join('\n'));
    return finished.status === 'done' ? 0 : 1;
  } finally {
    await fcm.close();
    await store.close();
  }
}

/** A scheduled or queued send is cancelled at once; a server that is sending it stops within a second. */
async function cancel(settings: Settings, id: string): Promise<number> {
  const store = await openStore(settings.database);
  try {
    const sending: SendingService = createSendingService({ store, send: undefined, log, concurrency: 1 });
    const cancelled = await sending.cancel(id);
    console.log(`Notification ${cancelled.id} cancelled (${cancelled.sent} of ${cancelled.total} sent so far).`);
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const expected = [
      SettingsError,
      InvalidSendRequest,
      UnknownTokenError,
      UnknownUserError,
      UnknownNotificationError,
      NotificationFinishedError,
    ].some((type) => error instanceof type);
    console.error(expected ? (error as Error).message : `Sending failed: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof TypeError && 'code' in error) console.error(usage);
    process.exit(1);
  },
);
