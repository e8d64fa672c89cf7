import { samePushStatus, type PagePushStatus, type PushForPages } from '../page/pushForPages';
import { TagsRefused, type TagChanges, type TagsForPages } from '../page/tagsForPages';
import { expectSuccess, type TextAnswer } from './http/client';
import { deviceServerSetup, postDeviceToServer } from './registration';
import { tagsSetByPages } from './runMemory';

export interface DeviceTagsDeps {
  /** POSTs the changes with the device's token to the server's tags route. */
  post(token: string, tags: TagChanges): Promise<TextAnswer>;
  readonly push: Pick<PushForPages, 'status' | 'subscribe'>;
  /** How long a change waits for the device's registration before it gives up. */
  readonly waitMs?: number;
  /** Where the tags that the server took are kept for get(). */
  readonly known?: Map<string, string>;
}

const REGISTRATION_WAIT_MS = 60_000;

const isRegistered = (status: PagePushStatus): status is PagePushStatus & { token: string } =>
  status.registered && status.token !== null;

/**
 * The token once the server has it: at once when it has, else at the first push change that says so.
 * A registration that ends failed, other than the one `before` already told of, ends the wait at once.
 */
function registeredToken(push: DeviceTagsDeps['push'], waitMs: number, before: PagePushStatus): Promise<string> {
  return new Promise((resolve, reject) => {
    let stop = (): void => undefined;
    const end = (): void => {
      clearTimeout(timer);
      stop();
    };
    const notRegistered = (): void => {
      end();
      reject(new TagsRefused('The device is not registered with the server.', 'device'));
    };
    const timer = setTimeout(notRegistered, waitMs);
    const take = (status: PagePushStatus): void => {
      if (isRegistered(status)) {
        end();
        resolve(status.token);
      } else if (status.token !== null && !samePushStatus(status, before)) {
        notRegistered();
      }
    };
    stop = push.subscribe(take);
    push.status().then(take, () => undefined);
  });
}

/**
 * The device's tags through the server: a change goes with the token the app has; one the server
 * does not know yet (404, the registration of it failed) goes once more after a registration that
 * the server takes.
 */
export function createDeviceTags(deps: DeviceTagsDeps): TagsForPages {
  const waitMs = deps.waitMs ?? REGISTRATION_WAIT_MS;
  const known = deps.known ?? new Map<string, string>();

  const post = async (token: string, changes: TagChanges): Promise<number> => {
    const { status, text } = await deps.post(token, changes);
    if (status === 400) throw new TagsRefused(text.slice(0, 300), 'tags');
    return status;
  };
  const afterRegistration = (waiting: () => void, before: PagePushStatus): Promise<string> => {
    waiting();
    return registeredToken(deps.push, waitMs, before);
  };

  return {
    async set(changes, waiting) {
      const now = await deps.push.status();
      if (now.token === null && now.permission !== 'granted') {
        throw new TagsRefused('Notifications are off: the server does not know this device.', 'device');
      }
      // A 404 for a token the server took already will not change with waiting.
      const serverTookToken = now.token === null || now.registered;
      let status = await post(now.token ?? (await afterRegistration(waiting, now)), changes);
      if (status === 404 && !serverTookToken) status = await post(await afterRegistration(waiting, now), changes);
      expectSuccess(status);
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
  const post = (token: string, tags: TagChanges) => postDeviceToServer(deviceServerSetup, '/device-tags', token, { tags });
  return createDeviceTags({ post, push, known: tagsSetByPages });
}
