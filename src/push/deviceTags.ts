import type { PagePushStatus, PushForPages } from '../page/pushForPages';
import { TagsRefused, type TagChanges, type TagsForPages } from '../page/tagsForPages';
import { deviceTransport } from '../platform/httpTransport';
import { appSettings } from '../settings';
import { deviceReport } from './deviceReports';
import type { TextAnswer } from './http/client';

export interface DeviceTagsDeps {
  /** POSTs the changes with the device's token to the server's tags route. */
  post(token: string, tags: TagChanges): Promise<TextAnswer>;
  readonly push: Pick<PushForPages, 'status' | 'subscribe'>;
  /** How long a change waits for the device's registration before it gives up. */
  readonly waitMs?: number;
}

const REGISTRATION_WAIT_MS = 60_000;

/** The token once the server has it: at once when it has, else at the first push change that says so. */
function registeredToken(push: DeviceTagsDeps['push'], waitMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let stop = (): void => undefined;
    const timer = setTimeout(() => {
      stop();
      reject(new Error('The device is not registered with the server'));
    }, waitMs);
    const take = (status: PagePushStatus): void => {
      if (!status.registered || status.token === null) return;
      clearTimeout(timer);
      stop();
      resolve(status.token);
    };
    stop = push.subscribe(take);
    push.status().then(take, () => undefined);
  });
}

export function createDeviceTags(deps: DeviceTagsDeps): TagsForPages {
  const waitMs = deps.waitMs ?? REGISTRATION_WAIT_MS;
  const known = new Map<string, string>();

  const post = async (token: string, changes: TagChanges): Promise<number> => {
    const { status, text } = await deps.post(token, changes);
    if (status === 400) throw new TagsRefused(text.slice(0, 300));
    return status;
  };

  return {
    async set(changes) {
      const { token } = await deps.push.status();
      let status = await post(token ?? (await registeredToken(deps.push, waitMs)), changes);
      // The server does not know the token yet: once the registration is in, once more.
      if (status === 404) status = await post(await registeredToken(deps.push, waitMs), changes);
      if (status < 200 || status > 299) throw new Error(`The server answered ${status}`);
      for (const [key, value] of Object.entries(changes)) {
        if (value === null) known.delete(key);
        else known.set(key, value);
      }
    },
    get: async () => Object.fromEntries(known),
  };
}

/** The device's tags on the registration server, through `POST /device-tags`. */
export function deviceTagsOnServer(push: DeviceTagsDeps['push']): TagsForPages {
  const post = deviceReport(
    { transport: deviceTransport, registrationHost: appSettings.registrationHost, siteHost: appSettings.siteHost },
    '/device-tags',
  );
  return createDeviceTags({ post: (token, tags) => post(token, { tags }), push });
}
