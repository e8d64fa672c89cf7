import { requestNotificationPermission } from '../permission';
import { initFirebaseMessaging, type PushSetupDeps } from '../pushSetup';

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
