import type { AuthorisationStatus } from './permission';

/** Where push stands in this run, for anything that shows or reports it (the site's pages included). */
export interface PushStatus {
  /** The user's last answer about notifications; "not asked" until the first one comes. */
  readonly permission: AuthorisationStatus | 'not asked';
  /**
   * The device token of this run, once its registration is over: the registration server has it, or
   * the one attempt failed. Never earlier, so that whoever links it finds it on that server.
   */
  readonly token: string | undefined;
  /** Whether the registration server took `token`. */
  readonly registered: boolean;
}

export interface PushStatusStore {
  get(): PushStatus;
  /** Calls the listener after each change; the returned function stops that. */
  subscribe(listener: (status: PushStatus) => void): () => void;
  update(change: Partial<PushStatus>): void;
}

const INITIAL_STATUS: PushStatus = { permission: 'not asked', token: undefined, registered: false };

export function createPushStatusStore(): PushStatusStore {
  let status = INITIAL_STATUS;
  const listeners = new Set<(status: PushStatus) => void>();
  return {
    get: () => status,
    subscribe(listener) {
      // A wrapper of its own, so that one listener subscribed twice is also removed twice.
      const entry = (next: PushStatus) => listener(next);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    update(change) {
      const next = { ...status, ...change };
      if (next.permission === status.permission && next.token === status.token && next.registered === status.registered) {
        return;
      }
      status = next;
      listeners.forEach((listener) => listener(next));
    },
  };
}

/** The status for this JavaScript run: it outlives the screen, which Android may recreate. */
export const pushStatus: PushStatusStore = createPushStatusStore();

/** The first token the store has, now or later. */
export function firstToken(store: Pick<PushStatusStore, 'get' | 'subscribe'>): Promise<string> {
  const known = store.get().token;
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve) => {
    const stop = store.subscribe(({ token }) => {
      if (token === undefined) return;
      stop();
      resolve(token);
    });
  });
}

type PermissionRequest = () => Promise<void>;
let askOnScreen: PermissionRequest | undefined;

/**
 * Asks the user for notifications again (when Android still shows the prompt) and, once allowed,
 * listens and registers the token, on the screen that is up. Answers the status after that; with no
 * screen up, the status as it is.
 */
export function requestPushPermission(): Promise<PushStatus> {
  return Promise.resolve(askOnScreen?.()).then(() => pushStatus.get());
}

/** The screen's push setup offers its permission request here while it is mounted. */
export function offerPermissionRequest(request: PermissionRequest): () => void {
  askOnScreen = request;
  return () => {
    if (askOnScreen === request) askOnScreen = undefined;
  };
}

/** Starts the status afresh, as a new JavaScript run does. */
export function _resetPushStatus(): void {
  pushStatus.update(INITIAL_STATUS);
  askOnScreen = undefined;
}
