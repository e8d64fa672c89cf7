/*
 * Runs sends through the sending service against a fake FCM, then reports an open for every token
 * involved and compares the stored count with what was sent. A test first registers devices and
 * builds its service, since the cleanup closes whichever service was built last. The store is the
 * judge of which opens count.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { numberedTokens, registerDevices } from '../testing/devices';
import { fcmError, unregistered } from '../testing/fakeGoogle';
import { fakeFcmForTests } from '../testing/fakeFcm';
import { storeForEachTest } from '../testing/freshStore';
import { silentLog } from '../testing/server';
import { engines } from '../testing/stores';
import { waitFor } from '../testing/wait';
import { createSendingService, type SendingService } from './service';

const content = { title: 'Sale', body: 'Today only', link: undefined };

describe.each(engines.filter((engine) => engine.available))('opens of a send on $name', ({ database }) => {
  const fake = fakeFcmForTests(4);
  const fresh = storeForEachTest(database);
  let sending: SendingService;

  // Four messages go at once, and a cancel is looked for at 20 ms intervals, short enough to be
  // seen in the middle of a send.
  const service = (): SendingService =>
    (sending = createSendingService({ store: fresh.store, send: fake.fcm.send, log: silentLog, concurrency: 4, cancelCheckMs: 20 }));
  // Reads the send back first, because recording an open needs the stored notification, and
  // returns the count read afresh after the last report.
  const reportAll = async (id: string, tokens: string[]): Promise<number | undefined> => {
    const sent = await fresh.store.getNotification(id);
    if (sent) for (const token of tokens) await fresh.store.recordOpen(sent, token, Date.now());
    return (await fresh.store.getNotification(id))?.opened;
  };

  afterEach(async () => {
    fake.google.answer = () => undefined;
    fake.google.delayMs = 0;
    await sending.close();
  });

  it('counts only devices FCM accepted: not one refused, pruned and back, or linked to the user after the send', async () => {
    const tokens = ['ok-1', 'ok-2', 'gone-1', 'refused-1', 'linked-later'];
    await registerDevices(fresh.store, tokens, 'shop.example', 1);
    // The slice leaves out 'linked-later', so the send's audience is the first four tokens.
    for (const token of tokens.slice(0, 4)) await fresh.store.linkUser(token, 'u-1');
    // Tokens missing from this map get undefined, which the fake takes as accepted.
    fake.google.answer = (token) => ({ 'gone-1': unregistered, 'refused-1': fcmError(403, 'SENDER_ID_MISMATCH') })[token];
    const { id } = await service().create({ content, audience: { kind: 'user', user: 'u-1' } });
    expect(await sending.run(id)).toMatchObject({ sent: 2, failed: 1, pruned: 1 });

    await fresh.store.registerDevice('gone-1', 'shop.example', Date.now());
    for (const token of ['gone-1', 'linked-later']) await fresh.store.linkUser(token, 'u-1');
    // Five opens are reported and two count: by now 'gone-1' and 'linked-later' are both
    // registered and linked, so the present state of a device cannot be what decides.
    expect(await reportAll(id, tokens)).toBe(2);
  });

  it('counts no open beyond the devices sent to before a cancel', async () => {
    const tokens = numberedTokens('dev-', 200, 3);
    await registerDevices(fresh.store, tokens, 'shop.example', 1);
    const { id } = await service().create({ content, audience: { kind: 'all' } });
    // With 200 devices, four at a time and 5 ms each, the send lasts about 250 ms, which leaves
    // room to cancel it after 20 messages.
    fake.google.delayMs = 5;
    const running = sending.run(id);
    await waitFor(() => (fake.google.received.length >= 20 ? true : undefined));
    await fresh.store.cancelNotification(id, Date.now());
    const stopped = await running;

    // Proves the cancel cut the send short; otherwise the comparison below would show nothing.
    expect(stopped?.sent).toBeLessThan(200);
    expect(await reportAll(id, tokens)).toBe(stopped?.sent);
  });
});
