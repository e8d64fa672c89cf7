import { requestNotificationPermission } from '../permission';
import { INITIAL_TAP_LIMIT_MS, initFirebaseMessaging, type PushSetupDeps } from '../pushSetup';

function fakeDeps(overrides: Partial<PushSetupDeps> = {}) {
  const calls: string[] = [];
  const record =
    <Result>(name: string, result: Result) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 && typeof args[0] === 'string' ? `${name} ${args[0]}` : name);
      return result;
    };
  const deps: PushSetupDeps = {
    requestPermission: jest.fn(record('requestPermission', Promise.resolve('authorised' as const))),
    getDeviceToken: jest.fn(record('getDeviceToken', Promise.resolve<string | undefined>('token-1'))),
    getInitialNotification: jest.fn(async () => null),
    registerToken: jest.fn(record('registerToken', Promise.resolve())),
    subscribeToTokenRefresh: jest.fn(record('subscribeToTokenRefresh', undefined)),
    subscribeToForegroundMessages: jest.fn(record('subscribeToForegroundMessages', undefined)),
    subscribeToNotificationTaps: jest.fn(record('subscribeToNotificationTaps', undefined)),
    showNotice: jest.fn(),
    openLink: jest.fn(),
    initialTapChecked: jest.fn(),
    ...overrides,
  };
  return { deps, calls };
}

describe('push setup', () => {
  it('asks, gets the token, starts its registration, then listens for new tokens and messages, in that order', async () => {
    const { deps, calls } = fakeDeps();

    await initFirebaseMessaging(deps);

    expect(calls).toEqual([
      'requestPermission',
      'getDeviceToken',
      'registerToken token-1',
      'subscribeToTokenRefresh',
      'subscribeToForegroundMessages',
      'subscribeToNotificationTaps',
    ]);
  });

  it('does not wait for the registration before listening', async () => {
    const { deps } = fakeDeps({ registerToken: jest.fn(() => new Promise<void>(() => undefined)) });

    await initFirebaseMessaging(deps);

    expect(deps.subscribeToForegroundMessages).toHaveBeenCalled();
  });

  it.each(['denied', 'not determined', 'provisional'] as const)(
    'stops when the permission is %s: no token, no listener',
    async (status) => {
      const { deps, calls } = fakeDeps({ requestPermission: jest.fn(async () => status) });

      await initFirebaseMessaging(deps);

      expect(calls).toEqual([]);
      expect(deps.getDeviceToken).not.toHaveBeenCalled();
    },
  );

  it('skips only the registration when there is no token', async () => {
    const { deps, calls } = fakeDeps({ getDeviceToken: jest.fn(async () => undefined) });

    await initFirebaseMessaging(deps);

    expect(calls).toEqual([
      'requestPermission',
      'subscribeToTokenRefresh',
      'subscribeToForegroundMessages',
      'subscribeToNotificationTaps',
    ]);
  });

  it.each([
    ['permission', { requestPermission: jest.fn(async () => Promise.reject(new Error('prompt failed'))) }, 'prompt failed'],
    ['token', { getDeviceToken: jest.fn(async () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'))) }, 'SERVICE_NOT_AVAILABLE'],
  ])('ends at a failed %s request', async (_step, overrides: Partial<PushSetupDeps>, text) => {
    const { deps } = fakeDeps(overrides);

    await expect(initFirebaseMessaging(deps)).rejects.toThrow(text);

    expect(deps.registerToken).not.toHaveBeenCalled();
    expect(deps.subscribeToForegroundMessages).not.toHaveBeenCalled();
  });
});

describe('new tokens', () => {
  async function refreshedTokens(first: string | undefined, refreshes: string[]) {
    let refresh: (token: string) => void = () => undefined;
    const { deps } = fakeDeps({
      getDeviceToken: jest.fn(async () => first),
      subscribeToTokenRefresh: jest.fn((listener) => (refresh = listener)),
    });
    await initFirebaseMessaging(deps);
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

    void initFirebaseMessaging(deps);
    await new Promise((resolve) => setImmediate(resolve));

    expect(events).toEqual(['Notification opened: tap m1', 'open https://site.test/sale', 'checked']);
  });

  it('counts once when the library reports it again as a tap on the running app', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let onTap: (message: unknown) => void = () => undefined;
    const { deps } = fakeDeps({
      getInitialNotification: jest.fn(async () => tap('m1', 'https://site.test/sale')),
      subscribeToNotificationTaps: jest.fn((listener) => (onTap = listener)),
    });
    await initFirebaseMessaging(deps);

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

    await initFirebaseMessaging(deps);
    await new Promise((resolve) => setImmediate(resolve));

    expect(errors.mock.calls).toEqual([['activity not ready']]);
    expect(deps.initialTapChecked).toHaveBeenCalledTimes(1);
    expect(calls).toContain('subscribeToNotificationTaps');
  });

  it('lets the screen go on after 5 seconds when the library never answers', async () => {
    jest.useFakeTimers();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { deps } = fakeDeps({ getInitialNotification: jest.fn(() => new Promise<never>(() => undefined)) });

    await initFirebaseMessaging(deps);
    await jest.advanceTimersByTimeAsync(INITIAL_TAP_LIMIT_MS - 1);
    expect(deps.initialTapChecked).not.toHaveBeenCalled();

    await jest.advanceTimersByTimeAsync(1);
    expect(deps.initialTapChecked).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls).toEqual([['The notification that started the app was not known after 5 seconds']]);
    jest.useRealTimers();
  });
});

describe('notification permission on Android', () => {
  it.each([
    [33, true, 'authorised'],
    [34, false, 'denied'],
  ])('on API %i asks the user (allowed: %s) and answers %s', async (apiLevel, allowed, status) => {
    const port = {
      androidApiLevel: () => apiLevel,
      requestPrompt: jest.fn(async () => allowed),
      notificationsEnabled: jest.fn(async () => true),
    };
    await expect(requestNotificationPermission(port)).resolves.toBe(status);
    expect(port.notificationsEnabled).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'authorised'],
    [false, 'denied'],
  ])('below API 33 reads the settings switch (on: %s) and answers %s', async (enabled, status) => {
    const port = {
      androidApiLevel: () => 32,
      requestPrompt: jest.fn(async () => true),
      notificationsEnabled: jest.fn(async () => enabled),
    };
    await expect(requestNotificationPermission(port)).resolves.toBe(status);
    expect(port.requestPrompt).not.toHaveBeenCalled();
  });
});
