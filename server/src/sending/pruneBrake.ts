import type { Notification } from '../store/store';
import type { Delivery } from './deliver';

/** Below this many answers a send is too small to tell a bad audience from a bad setup. */
export const brakeMinAnswers = 100;

export const brakeReason =
  'Stopped: more than half of the answers said the device is gone, which points to a wrong project id or ' +
  'something between this server and FCM; no more devices were deleted';

/** What a device counts as failed for once the brake is on: it was kept. */
export const keptReason = 'FCM said the device is gone, but the send had stopped deleting: it was kept';

/** Thrown once a braked send has saved what it did. */
export class PruningStoppedError extends Error {
  constructor() {
    super(brakeReason);
  }
}

/**
 * Watches a send's answers. Once there are enough of them and more than half would delete a device FCM had
 * accepted a send for before, it trips: that answer and every later one deletes nothing and counts as failed,
 * and the send stops. Devices never reached are still deleted when FCM calls them gone, but are left out of
 * the judgement, so that tokens registered only to be refused cannot stop a send.
 */
export class PruneBrake {
  private answers: number;
  private prunes = 0;
  tripped = false;

  /** A resumed send goes on from what it saved, without its deletions, which cannot be told apart any more. */
  constructor(saved: Pick<Notification, 'sent' | 'failed'>) {
    this.answers = saved.sent + saved.failed;
  }

  judge(delivery: Delivery, reachedBefore: boolean): Delivery {
    if (this.tripped) return delivery.result === 'pruned' ? { result: 'failed', reason: keptReason } : delivery;
    if (delivery.result === 'pruned' && !reachedBefore) return delivery;
    this.answers++;
    if (delivery.result === 'pruned') this.prunes++;
    if (this.answers >= brakeMinAnswers && this.prunes * 2 > this.answers) this.tripped = true;
    return this.tripped && delivery.result === 'pruned' ? { result: 'failed', reason: keptReason } : delivery;
  }
}
