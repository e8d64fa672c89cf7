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

function pagePermission(permission: PushStatus['permission'], source: PushStatusSource): Promise<PagePermission> {
  switch (permission) {
    case 'authorised':
    case 'provisional':
      return Promise.resolve('granted');
    case 'not asked':
    case 'not determined':
      return Promise.resolve('prompt');
    case 'denied':
      return source.promptAvailable().then((available) => (available ? 'prompt' : 'denied'));
  }
}

/** The push setup's status, in the words of the site's pages. */
export function pushForPagesFrom(source: PushStatusSource): PushForPages {
  const forPages = ({ permission, token, registered }: PushStatus): Promise<PagePushStatus> =>
    pagePermission(permission, source).then((answer) => ({ permission: answer, token: token ?? null, registered }));
  return {
    status: () => forPages(source.store.get()),
    requestPermission: () => source.request().then(forPages),
    subscribe(listener) {
      // Changes are told in the order they came, each only when the pages' view of it changed. A
      // change that could not be read is left out: the next one is compared with what was told.
      const tell = (last: PagePushStatus | undefined, status: PushStatus): Promise<PagePushStatus | undefined> =>
        Promise.resolve(status)
          .then(forPages)
          .then((next) => {
            if (last === undefined || !samePushStatus(last, next)) listener(next);
            return next;
          })
          .catch((error: unknown) => {
            reportUncaught(error);
            return last;
          });
      let told = Promise.resolve(source.store.get())
        .then(forPages)
        .catch((error: unknown) => {
          reportUncaught(error);
          return undefined;
        });
      return source.store.subscribe((status) => {
        told = told.then((last) => tell(last, status));
      });
    },
  };
}
