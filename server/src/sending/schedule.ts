import { audienceTime, type Store } from '../store/store';

/**
 * Turns the scheduled sends that are due into queued ones, each with its audience counted as it stands at
 * its time, for whichever runner claims them. Two servers doing this at once queue each send once.
 */
export async function queueDueSends(store: Store, now: number): Promise<void> {
  for (const id of await store.dueNotifications(now)) {
    const notification = await store.getNotification(id);
    if (notification?.status !== 'scheduled') continue;
    await store.queueScheduled(id, await store.countAudience(notification.audience, audienceTime(notification)));
  }
}
