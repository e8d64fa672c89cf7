// A sending thread: the FCM requests of the sends, off the main thread that serves HTTP and the store.
import { parentPort, workerData } from 'node:worker_threads';

import { createFcm } from './fcm';
import type { Outcome } from './outcome';
import type { FromThread, SendThreadData, ToThread } from './threadMessages';

const port = parentPort;
if (!port) throw new Error('sendThread.ts runs as a worker thread');
const { account, options } = workerData as SendThreadData;
const fcm = createFcm(account, options);

// Outcomes go back in one message per turn of the event loop rather than one each.
let answered: FromThread = { seqs: [], outcomes: [] };
let flushing = false;
const flush = (): void => {
  flushing = false;
  port.postMessage(answered);
  answered = { seqs: [], outcomes: [] };
};
// Closing waits for the devices in flight: their outcomes go back, and the port closes after them.
let inFlight = 0;
let closing = false;
const closeOnceDone = (): void => {
  if (!closing || inFlight > 0) return;
  closing = false;
  void fcm.close().finally(() => {
    if (flushing) flush();
    port.close();
  });
};

const answer = (seq: number, outcome: Outcome): void => {
  inFlight--;
  answered.seqs.push(seq);
  answered.outcomes.push(outcome);
  if (!flushing) {
    flushing = true;
    setImmediate(flush);
  }
  closeOnceDone();
};

port.on('message', (message: ToThread) => {
  if (message.kind === 'close') {
    closing = true;
    closeOnceDone();
    return;
  }
  for (const { message: content, seqs, tokens } of message.groups) {
    tokens.forEach((token, index) => {
      const seq = seqs[index] as number;
      inFlight++;
      // fcm.send turns every failure into an outcome; this is for a fault in it, so that no device waits forever.
      fcm.send(token, content).then(
        (outcome) => answer(seq, outcome),
        (error: unknown) => answer(seq, { kind: 'failed', reason: `not sent: ${error instanceof Error ? error.message : String(error)}` }),
      );
    });
  }
});
