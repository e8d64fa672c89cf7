import type { ServiceAccount } from '../settings';
import type { OutgoingMessage } from './client';
import type { FcmOptions } from './fcm';
import type { Outcome } from './outcome';

/** What a sending thread is started with: it signs in and connects on its own. */
export interface SendThreadData {
  account: ServiceAccount;
  options: FcmOptions;
}

/** Devices to send one message to, by the numbers their outcomes come back under. */
export interface SendGroup {
  message: OutgoingMessage;
  seqs: number[];
  tokens: string[];
}

/** To the thread: devices to send to, in groups that share a message, or the word to close and end. */
export type ToThread = { kind: 'send'; groups: SendGroup[] } | { kind: 'close' };

/** From the thread: outcomes by number, in any order. */
export interface FromThread {
  seqs: number[];
  outcomes: Outcome[];
}
