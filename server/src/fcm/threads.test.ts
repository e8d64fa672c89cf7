/*
 * Runs sends through worker threads against a fake Google server and checks both the outcomes and
 * what the server received. Each test gets a new server and starts FCM with its own thread count,
 * idle time or script; the shared hooks then close FCM before the server. Counting token requests
 * shows how many threads have signed in.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeGoogle, unregistered } from '../testing/fakeGoogle';
import type { OutgoingMessage } from './client';
import type { Fcm } from './fcm';
import { startFcm } from './threads';

const message: OutgoingMessage = { id: 'n1', title: 'Sale', body: 'Today only', link: undefined, ttlSeconds: 3600 };
const tokens = (count: number, prefix = 'device'): string[] => Array.from({ length: count }, (_, n) => `${prefix}-${n}`);

describe('sending threads', () => {
  let google: FakeGoogle;
  let fcm: Fcm | undefined;

  beforeEach(async () => {
    google = await FakeGoogle.start();
  });
  afterEach(async () => {
    await fcm?.close();
    await google.close();
  });

  it('send every device once across the threads, each thread with its own access token', async () => {
    google.answer = (token) => (token.startsWith('gone') ? unregistered : undefined);
    // The concurrency of 20 is split as 10 a thread. Sends made in one turn go to the less loaded
    // slot, the lower one on a tie, so the 305 devices alternate: 153 to one thread and 152 to the
    // other.
    fcm = startFcm(google.account, { apiUrl: google.url, ca: google.ca, concurrency: 20 }, { threads: 2 });
    const devices = [...tokens(300), ...tokens(5, 'gone')];

    const outcomes = await Promise.all(devices.map((token) => fcm?.send(token, message)));

    expect(outcomes.filter((outcome) => outcome?.kind === 'sent')).toHaveLength(300);
    expect(outcomes.slice(300).map((outcome) => outcome?.kind)).toEqual(Array(5).fill('prune'));
    expect(google.received.map(({ token }) => token).sort()).toEqual(tokens(300).sort());
    expect(google.received[0]?.message).toMatchObject({ notification: { title: 'Sale', body: 'Today only' }, data: { sendId: 'n1' } });
    expect(google.tokenRequests).toBe(2);
  });

  it('keep their connections and token between sends, and end after being idle', async () => {
    fcm = startFcm(google.account, { apiUrl: google.url, ca: google.ca, concurrency: 4 }, { threads: 1, idleMs: 300 });
    await fcm.send('first', message);
    await sleep(50);
    await fcm.send('second', message);
    expect(google.tokenRequests).toBe(1);

    // Longer than the 300 ms of idling, with room for the thread to close. The 50 ms above was
    // short enough for the second send to cancel the idle timer.
    await sleep(700);
    expect(await fcm.send('after a rest', message)).toEqual({ kind: 'sent' });
    // A fresh thread signs in again.
    expect(google.tokenRequests).toBe(2);
  });

  it('finish what was handed to them before they close', async () => {
    google.delayMs = 200;
    fcm = startFcm(google.account, { apiUrl: google.url, ca: google.ca, concurrency: 4 }, { threads: 1 });
    const sent = fcm.send('last one', message);
    // The send's scheduled flush has not run yet, so close has to post the waiting device itself.
    // The 200 ms answer fits well within the 5 seconds a closing thread gets.
    await fcm.close();
    // A device cut off at the bound would come back as worth another try; and it is not sent twice.
    expect(await sent).toEqual({ kind: 'sent' });
    expect(google.received.map(({ token }) => token)).toEqual(['last one']);
  });

  it('hand back what a thread that stops had in flight as worth another try, and start a new one', async () => {
    // Two sends in one turn with the same message object reach this script as a single message, so
    // its one throw ends the thread with both still pending.
    const failing = "import { parentPort } from 'node:worker_threads'; parentPort.once('message', () => { throw new Error('out of order'); });";
    const script = new URL(`data:text/javascript,${encodeURIComponent(failing)}`);
    fcm = startFcm(google.account, { apiUrl: google.url, ca: google.ca, concurrency: 4 }, { threads: 1, script });
    const stopped = { kind: 'retry', reason: 'the sending thread stopped: out of order', retryAfterMs: undefined };

    expect(await Promise.all([fcm.send('a', message), fcm.send('b', message)])).toEqual([stopped, stopped]);
    // Were the stopped thread kept, this would wait forever.
    expect(await fcm.send('c', message)).toEqual(stopped);
  });
});
