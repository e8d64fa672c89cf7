import { reportUncaught } from '../errors';
import type { PushStatus, PushStatusStore } from '../push/pushStatus';
import { samePushStatus, type PagePermission, type PagePushStatus, type PushForPages } from './pushForPages';

export interface PushStatusSource {
  readonly store: Pick<PushStatusStore, 'get' | 'subscribe'>;
  /** Asks again, as the push setup does at start, and answers the status after the user's answer. */
  request(): Promise<PushStatus>;
  /** Whether Android would still show its prompt to an app that the user has refused once. */
  promptAvailable(): Promise<boolean>;
}

async function pagePermission(permission: PushStatus['permission'], source: PushStatusSource): Promise<PagePermission> {
  switch (permission) {
    case 'authorised':
    case 'provisional':
      return 'granted';
    case 'not asked':
    case 'not determined':
      return 'prompt';
    case 'denied':
      return (await source.promptAvailable()) ? 'prompt' : 'denied';
  }
}

/** The push setup's status, in the words of the site's pages. */
export function pushForPagesFrom(source: PushStatusSource): PushForPages {
  const forPages = async ({ permission, token }: PushStatus): Promise<PagePushStatus> => ({
    permission: await pagePermission(permission, source),
    token: token ?? null,
  });
  return {
    status: () => forPages(source.store.get()),
    requestPermission: async () => forPages(await source.request()),
    subscribe(listener) {
      // Changes are told in the order they came, each only when the pages' view of it changed.
      let told = forPages(source.store.get());
      return source.store.subscribe((status) => {
        told = told
          .then(async (last) => {
            const next = await forPages(status);
            if (!samePushStatus(last, next)) listener(next);
            return next;
          })
          .catch((error: unknown) => {
            reportUncaught(error);
            return forPages(status);
          });
      });
    },
  };
}
