/** Where notifications stand, as the site's pages see it. */
export type PagePermission = 'granted' | 'denied' | 'prompt';

export interface PagePushStatus {
  readonly permission: PagePermission;
  /** The device's push token, once the app's registration of it is over. */
  readonly token: string | null;
  /** Whether the push server has `token`: false after a registration that failed, and while there is none. */
  readonly registered: boolean;
}

/** What the site's pages may know and ask of the app's push setup. */
export interface PushForPages {
  status(): Promise<PagePushStatus>;
  /** Shows Android's notification prompt, then answers the status that follows the user's answer. */
  requestPermission(): Promise<PagePushStatus>;
  /** Calls the listener after each change of the token or the permission; the returned function stops that. */
  subscribe(listener: (status: PagePushStatus) => void): () => void;
}

export const samePushStatus = (a: PagePushStatus, b: PagePushStatus): boolean =>
  a.permission === b.permission && a.token === b.token && a.registered === b.registered;
