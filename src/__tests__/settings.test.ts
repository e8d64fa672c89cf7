function loadSettingsWith(extra: unknown) {
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
    jest.requireActual('../settings');
  });
}

describe('the settings the app was built with', () => {
  it.each([
    [undefined, 'The app was built without the "siteHost" setting; rebuild it from app.config.ts.'],
    [{ siteHost: 'site.test' }, 'The app was built without the "registrationHost" setting'],
    [{ siteHost: 7, registrationHost: 'register.test' }, 'The app was built without the "siteHost" setting'],
    [{ siteHost: 'site.test', registrationHost: 'register.test' }, 'The app was built without the "webPermissions" setting'],
    [{ siteHost: 'site.test', registrationHost: 'register.test', webPermissions: [], signInPages: [{ host: 'login.test', pathPrefix: 'x' }] },
      'The app was built without the "signInPages" setting'],
  ])('refuses to start from %j, naming what is missing', (extra, sentence) => {
    expect(() => loadSettingsWith(extra)).toThrow(sentence);
  });
});
