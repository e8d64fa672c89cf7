// The FCM fake in a process of its own, so that it does not share an event loop with the sender measured.
import { FakeGoogle } from '../src/testing/fakeGoogle';

const google = await FakeGoogle.start();
google.delayMs = Number(process.env.FAKE_DELAY_MS ?? 20);
google.keepMessages = false;
process.stdout.write(`${JSON.stringify({ url: google.url, credentialsFile: google.credentialsFile, caFile: google.caFile, ca: google.ca })}\n`);
process.once('SIGINT', () => process.exit(0));
