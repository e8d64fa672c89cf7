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
 * Watches a send's answers. Once there are enough of them and more than half would delete their device,
 * it trips: that answer and every later one deletes nothing and counts as failed, and the send stops.
 */
export class PruneBrake {
  private answers: number;
  private prunes: number;
  tripped = false;

  constructor(saved: Pick<Notification, 'sent' | 'failed' | 'pruned'>) {
    this.answers = saved.sent + saved.failed + saved.pruned;
    this.prunes = saved.pruned;
  }

  judge(delivery: Delivery): Delivery {
    this.answers++;
    if (delivery.result === 'pruned') this.prunes++;
    if (this.answers >= brakeMinAnswers && this.prunes * 2 > this.answers) this.tripped = true;
    return this.tripped && delivery.result === 'pruned' ? { result: 'failed', reason: keptReason } : delivery;
  }
}
