import { deviceToken } from '../deviceToken';
import { requestNotificationPermission, type AuthorisationStatus, type NotificationPermissionPort } from '../permission';
import { createPushStatusStore } from '../pushStatus';
import { INITIAL_TAP_LIMIT_MS, TOKEN_TIME_LIMIT_MS, startPushSetup, type PushSetupDeps } from '../pushSetup';
import { createIdMemory } from '../runMemory';

type Listener = (value: never) => void;

function fakeDeps(overrides: Partial<PushSetupDeps> = {}) {
  const calls: string[] = [];
  const listeners = { refresh: [] as Listener[], foreground: [] as Listener[], taps: [] as Listener[] };
  const record =
    <Result>(name: string, result: Result) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 && typeof args[0] === 'string' ? `${name} ${args[0]}` : name);
      return result;
    };
  const subscription = (name: string, list: Listener[]) =>
    jest.fn((listener: Listener) => {
      calls.push(name);
      list.push(listener);
      return () => {
        calls.push(`un${name}`);
        list.splice(list.indexOf(listener), 1);
      };
    });
  const status = createPushStatusStore();
  const deps: PushSetupDeps = {
    requestPermission: jest.fn(record('requestPermission', Promise.resolve('authorised' as const))),
    notificationsEnabled: jest.fn(async () => true),
    getDeviceToken: jest.fn(record('getDeviceToken', Promise.resolve<string | undefined>('token-1'))),
    getInitialNotification: jest.fn(async () => null),
    registerToken: jest.fn(record('registerToken', Promise.resolve(true))),
    subscribeToTokenRefresh: subscription('subscribeToTokenRefresh', listeners.refresh),
    subscribeToForegroundMessages: subscription('subscribeToForegroundMessages', listeners.foreground),
    subscribeToNotificationTaps: subscription('subscribeToNotificationTaps', listeners.taps),
    handledTaps: createIdMemory(),
    reportOpen: jest.fn(),
    status,
    showNotice: jest.fn(),
    openLink: jest.fn(),
    initialTapChecked: jest.fn(),
    ...overrides,
  };
  const emit = (list: Listener[], value: unknown) => list.forEach((listener) => listener(value as never));
  return {
    deps,
    calls,
    status,
    active: () => listeners.refresh.length + listeners.foreground.length + listeners.taps.length,
    refresh: (token: string) => emit(listeners.refresh, token),
    receive: (message: unknown) => emit(listeners.foreground, message),
    tap: (message: unknown) => emit(listeners.taps, message),
  };
}

const LISTENING = ['subscribeToForegroundMessages', 'subscribeToNotificationTaps'];
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('push setup', () => {
  it('asks, listens for messages and taps, then registers the token and listens for new ones, in that order', async () => {
    const { deps, calls, status } = fakeDeps();

    await startPushSetup(deps).ready;

    expect(calls).toEqual([
      'requestPermission',
      ...LISTENING,
      'getDeviceToken',
      'registerToken token-1',
      'subscribeToTokenRefresh',
    ]);
    expect(status.get()).toEqual({ permission: 'authorised', token: 'token-1', registered: true });
  });

  it('does not wait for the registration before listening for new tokens', async () => {
    const { deps, calls } = fakeDeps({ registerToken: jest.fn(() => new Promise<boolean>(() => undefined)) });

    void startPushSetup(deps).ready;
    await flush();

    expect(calls).toContain('subscribeToTokenRefresh');
  });

  it.each(['denied', 'not determined', 'provisional'] as const)(
    'stops when the permission is %s: no token, no listener',
    async (permission) => {
      const { deps, calls, status } = fakeDeps({ requestPermission: jest.fn(async () => permission) });

      await startPushSetup(deps).ready;

      expect(calls).toEqual([]);
      expect(deps.getDeviceToken).not.toHaveBeenCalled();
      expect(status.get()).toEqual({ permission, token: undefined, registered: false });
    },
  );

  it('skips only the registration when there is no token', async () => {
    const { deps, calls } = fakeDeps({ getDeviceToken: jest.fn(async () => undefined) });

    await startPushSetup(deps).ready;

    expect(calls).toEqual(['requestPermission', ...LISTENING, 'subscribeToTokenRefresh']);
  });

  it('ends at a failed permission request', async () => {
    const { deps, calls } = fakeDeps({ requestPermission: jest.fn(async () => Promise.reject(new Error('prompt failed'))) });

    await expect(startPushSetup(deps).ready).rejects.toThrow('prompt failed');

    expect(calls).toEqual([]);
  });
});

describe('a token request that fails', () => {
  it('writes one line, and messages, taps and new tokens are still followed', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { deps, calls, refresh, receive } = fakeDeps({
      getDeviceToken: jest.fn(async () => Promise.reject(new Error('[messaging/unknown] SERVICE_NOT_AVAILABLE'))),
    });

    await startPushSetup(deps).ready;
    receive({ notification: { title: 'Sale' } });
    refresh('token-2');

    expect(log.mock.calls).toEqual([['Token request failed: [messaging/unknown] SERVICE_NOT_AVAILABLE']]);
    expect(calls).toEqual(['requestPermission', ...LISTENING, 'subscribeToTokenRefresh', 'registerToken token-2']);
    expect(deps.showNotice).toHaveBeenCalledTimes(1);
  });

  it('gives up after 30 seconds with one line, the listeners already in place', async () => {
    jest.useFakeTimers();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { deps, calls } = fakeDeps({ getDeviceToken: jest.fn(() => new Promise<never>(() => undefined)) });

    const { ready } = startPushSetup(deps);
    await jest.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS - 1);
    expect(calls).toEqual(['requestPermission', ...LISTENING]);
    expect(log).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(1);
    await ready;
    expect(log.mock.calls).toEqual([['Token request failed: Timed out after 30 seconds']]);
    expect(calls).toEqual(['requestPermission', ...LISTENING, 'subscribeToTokenRefresh']);
    jest.useRealTimers();
  });
});

describe('stopping', () => {
  it('removes every subscription, and a message or token after that does nothing', async () => {
    const { deps, calls, refresh, receive, tap } = fakeDeps();
    const setup = startPushSetup(deps);
    await setup.ready;
    calls.length = 0;

    setup.stop();
    refresh('token-2');
    receive({ notification: { title: 'Sale' } });
    tap({ notification: { title: 'Sale' } });

    expect(calls.sort()).toEqual(
      ['unsubscribeToForegroundMessages', 'unsubscribeToNotificationTaps', 'unsubscribeToTokenRefresh'].sort(),
    );
    expect(deps.showNotice).not.toHaveBeenCalled();
  });

  it.each(['permission', 'token'] as const)(
    'stopped while the %s is asked, it subscribes and registers nothing more',
    async (step) => {
      let answer: () => void = () => undefined;
      const held =
        <T,>(value: T) =>
        () =>
          new Promise<T>((resolve) => (answer = () => resolve(value)));
      const { deps, calls, active } = fakeDeps(
        step === 'permission'
          ? { requestPermission: jest.fn(held('authorised' as const)) }
          : { getDeviceToken: jest.fn(held('token-1')) },
      );
      const setup = startPushSetup(deps);
      await flush();
      const before = calls.length;

      setup.stop();
      answer();
      await setup.ready;

      expect(calls.slice(before).filter((call) => !call.startsWith('un'))).toEqual([]);
      expect(active()).toBe(0);
      expect(deps.registerToken).not.toHaveBeenCalled();
    },
  );
});

describe('asking again', () => {
  it('listens once the user allows notifications on a later request', async () => {
    const requestPermission = jest.fn<Promise<'denied' | 'authorised'>, []>(async () => 'denied');
    const { deps, calls, status } = fakeDeps({ requestPermission });
    const setup = startPushSetup(deps);
    await setup.ready;
    expect(calls).toEqual([]);

    requestPermission.mockResolvedValue('authorised');
    await Promise.all([setup.askAgain(), setup.askAgain()]);
    await setup.askAgain();

    expect(requestPermission).toHaveBeenCalledTimes(3);
    expect(calls).toEqual([...LISTENING, 'getDeviceToken', 'registerToken token-1', 'subscribeToTokenRefresh']);
    expect(status.get()).toEqual({ permission: 'authorised', token: 'token-1', registered: true });
  });
});

describe('new tokens', () => {
  async function refreshedTokens(first: string | undefined, refreshes: string[]) {
    const { deps, refresh } = fakeDeps({ getDeviceToken: jest.fn(async () => first) });
    await startPushSetup(deps).ready;
    refreshes.forEach((token) => refresh(token));
    return jest.mocked(deps.registerToken).mock.calls.map(([token]) => token);
  }

  it.each<[string, string | undefined, string[], string[]]>([
    ['registers each new token as the first', 'token-1', ['token-2', 'token-3'], ['token-1', 'token-2', 'token-3']],
    ['skips a token the server already has', 'token-1', ['token-1', 'token-2', 'token-2'], ['token-1', 'token-2']],
    ['registers a token that comes after none at start', undefined, ['token-2'], ['token-2']],
    ['registers a token again after another one', 'token-1', ['token-2', 'token-1'], ['token-1', 'token-2', 'token-1']],
  ])('%s', async (_case, first, refreshes, registered) => {
    expect(await refreshedTokens(first, refreshes)).toEqual(registered);
  });
});

describe('the token in the status', () => {
  it('is the newest one the server answered for: an older answer that comes later is dropped', async () => {
    const answers = new Map<string, (registered: boolean) => void>();
    const registerToken = jest.fn((token: string) => new Promise<boolean>((resolve) => answers.set(token, resolve)));
    const { deps, status, refresh } = fakeDeps({ registerToken });
    const { ready } = startPushSetup(deps);
    await flush();
    expect(status.get()).toEqual({ permission: 'authorised', token: undefined, registered: false });

    refresh('token-2');
    answers.get('token-2')?.(false);
    await flush();
    answers.get('token-1')?.(true);
    await ready;

    expect(status.get()).toEqual({ permission: 'authorised', token: 'token-2', registered: false });
  });
});

describe('the tap that started the app', () => {
  const tap = (messageId: string, link?: string) => ({
    messageId,
    notification: { title: `tap ${messageId}` },
    ...(link === undefined ? {} : { data: { link } }),
  });

  it('is logged and its link opened before the first page is chosen, while the permission is still asked', async () => {
    const events: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => events.push(line));
    const { deps } = fakeDeps({
      getInitialNotification: jest.fn(async () => tap('m1', 'https://site.test/sale')),
      requestPermission: jest.fn(() => new Promise<never>(() => undefined)),
      openLink: jest.fn((url: string) => events.push(`open ${url}`)),
      initialTapChecked: jest.fn(() => events.push('checked')),
    });

    void startPushSetup(deps).ready;
    await new Promise((resolve) => setImmediate(resolve));

    expect(events).toEqual(['Notification opened: tap m1', 'open https://site.test/sale', 'checked']);
  });

  it('counts once when the library reports it again as a tap on the running app', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { deps, tap: onTap } = fakeDeps({
      getInitialNotification: jest.fn(async () => tap('m1', 'https://site.test/sale')),
    });
    await startPushSetup(deps).ready;

    onTap(tap('m1', 'https://site.test/sale'));
    onTap(tap('m2'));

    expect(log.mock.calls).toEqual([['Notification opened: tap m1'], ['Notification opened: tap m2']]);
    expect(deps.openLink).toHaveBeenCalledTimes(1);
  });

  it('lets the screen go on with its start address when the library fails to answer', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { deps, calls } = fakeDeps({
      getInitialNotification: jest.fn(async () => Promise.reject(new Error('activity not ready'))),
    });

    await startPushSetup(deps).ready;
    await new Promise((resolve) => setImmediate(resolve));

    expect(errors.mock.calls).toEqual([['activity not ready']]);
    expect(deps.initialTapChecked).toHaveBeenCalledTimes(1);
    expect(calls).toContain('subscribeToNotificationTaps');
  });

  it('lets the screen go on after 5 seconds when the library never answers', async () => {
    jest.useFakeTimers();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { deps } = fakeDeps({ getInitialNotification: jest.fn(() => new Promise<never>(() => undefined)) });

    await startPushSetup(deps).ready;
    await jest.advanceTimersByTimeAsync(INITIAL_TAP_LIMIT_MS - 1);
    expect(deps.initialTapChecked).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(1);
    expect(deps.initialTapChecked).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls).toEqual([['The notification that started the app was not known after 5 seconds']]);
    jest.useRealTimers();
  });
});

describe('notification permission', () => {
  const portOf = (overrides: Partial<NotificationPermissionPort>) => ({
    platform: 'android' as const,
    androidApiLevel: () => 34,
    requestPrompt: jest.fn(async () => true),
    notificationsEnabled: jest.fn(async () => true),
    requestAuthorisation: jest.fn(async (): Promise<AuthorisationStatus> => 'authorised'),
    ...overrides,
  });

  it.each([
    [33, true, 'authorised'],
    [34, false, 'denied'],
  ])('on Android API %i asks the user (allowed: %s) and answers %s', async (apiLevel, allowed, status) => {
    const port = portOf({ androidApiLevel: () => apiLevel, requestPrompt: jest.fn(async () => allowed) });
    await expect(requestNotificationPermission(port)).resolves.toBe(status);
    expect(port.notificationsEnabled).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'authorised'],
    [false, 'denied'],
  ])('below Android API 33 reads the settings switch (on: %s) and answers %s', async (enabled, status) => {
    const port = portOf({ androidApiLevel: () => 32, notificationsEnabled: jest.fn(async () => enabled) });
    await expect(requestNotificationPermission(port)).resolves.toBe(status);
    expect(port.requestPrompt).not.toHaveBeenCalled();
  });

  it.each([
    ['authorised', 'authorised'],
    ['provisional', 'authorised'],
    ['denied', 'denied'],
    ['not determined', 'not determined'],
  ] as const)("on iOS takes iOS's answer %s as %s", async (answer, status) => {
    const port = portOf({ platform: 'ios', requestAuthorisation: jest.fn(async () => answer) });
    await expect(requestNotificationPermission(port)).resolves.toBe(status);
    expect(port.requestPrompt).not.toHaveBeenCalled();
  });
});

describe('the device token', () => {
  it('on iOS is asked for only once APNs has given the device its own', async () => {
    const calls: string[] = [];
    const port = {
      platform: 'ios' as const,
      registerWithApns: async () => (calls.push('apns'), 'apns-token'),
      fcmToken: async () => (calls.push('fcm'), 'fcm-token'),
    };
    await expect(deviceToken(port)).resolves.toBe('fcm-token');
    expect(calls).toEqual(['apns', 'fcm']);
  });

  it('on iOS is none while APNs has given no token, and FCM is not asked', async () => {
    const fcmToken = jest.fn(async () => 'fcm-token');
    await expect(deviceToken({ platform: 'ios', registerWithApns: async () => undefined, fcmToken })).rejects.toThrow(
      'APNs has given this device no token',
    );
    expect(fcmToken).not.toHaveBeenCalled();
  });

  it('on Android is FCM\'s alone', async () => {
    const registerWithApns = jest.fn(async () => undefined);
    await expect(deviceToken({ platform: 'android', registerWithApns, fcmToken: async () => 'fcm-token' })).resolves.toBe('fcm-token');
    expect(registerWithApns).not.toHaveBeenCalled();
  });
});
