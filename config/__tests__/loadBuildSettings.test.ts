import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import appConfig from '../../app.config';
import { solidPng } from '../../test/pngFixtures';
import { loadBuildSettings, WARNED } from '../loadBuildSettings';

const projectRoot = path.resolve(__dirname, '../..');
const DEMO_WARNING =
  'Building with demo values for SITE_HOST, REGISTRATION_HOST, ANDROID_PACKAGE, GOOGLE_SERVICES_FILE, ADMOB_ANDROID_APP_ID, APP_ICON, IOS_BUNDLE_ID, GOOGLE_SERVICE_INFO_PLIST, ADMOB_IOS_APP_ID and APPLE_TEAM_ID (with the demo Firebase file push notifications do not work): set your own before you ship, see "Make it yours" in README.md.';

function recordingConsole() {
  const warnings: string[] = [];
  const stops: string[] = [];
  const output = {
    warn: (line: string) => void warnings.push(line),
    stop: (line: string): never => {
      stops.push(line);
      throw new Error('stopped');
    },
  };
  return { warnings, stops, output };
}

const ownerFolders: string[] = [];
afterAll(() => ownerFolders.forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

/** An owner's files, outside the project as they would be on a build server. */
function ownerEnvironment(): Record<string, string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'owner-settings-'));
  ownerFolders.push(folder);
  const googleServices = path.join(folder, 'google-services.json');
  fs.writeFileSync(
    googleServices,
    JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: 'com.acme.shop' } } }] }),
  );
  fs.writeFileSync(path.join(folder, 'icon.png'), solidPng(512, 512, [10, 61, 98, 255]));
  const googleServiceInfo = path.join(folder, 'GoogleService-Info.plist');
  fs.copyFileSync(path.join(projectRoot, 'config/demo/GoogleService-Info.plist'), googleServiceInfo);
  return {
    SITE_HOST: 'shop.acme.com',
    REGISTRATION_HOST: 'push.acme.com',
    ANDROID_PACKAGE: 'com.acme.shop',
    GOOGLE_SERVICES_FILE: googleServices,
    ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
    APP_ICON: path.join(folder, 'icon.png'),
    // The demo file's bundle id, for an owner's file in the owner's folder.
    IOS_BUNDLE_ID: 'com.example.sitewebview',
    GOOGLE_SERVICE_INFO_PLIST: googleServiceInfo,
    ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
    APPLE_TEAM_ID: 'AB12CD34EF',
  };
}

describe('the build settings of one command', () => {
  it('warn once about demo values, however often the command reads its config, in child processes too', () => {
    const { warnings, output } = recordingConsole();
    const env: Record<string, string | undefined> = {};

    loadBuildSettings(env, projectRoot, output);
    loadBuildSettings(env, projectRoot, output);
    const childProcessEnv = { ...env };
    loadBuildSettings(childProcessEnv, projectRoot, output);

    expect(warnings).toEqual([DEMO_WARNING]);
  });

  it.each([
    ['the demo app id and Firebase file', { ANDROID_PACKAGE: '', GOOGLE_SERVICES_FILE: '' },
      'Building with demo values for ANDROID_PACKAGE and GOOGLE_SERVICES_FILE (with the demo Firebase file push notifications do not work): set your own before you ship, see "Make it yours" in README.md.'],
    ['the demo icon alone', { APP_ICON: '' },
      'Building with demo values for APP_ICON: set your own before you ship, see "Make it yours" in README.md.'],
    ["iOS's demo Firebase file and no team", { GOOGLE_SERVICE_INFO_PLIST: '', IOS_BUNDLE_ID: '', APPLE_TEAM_ID: '' },
      'Building with demo values for IOS_BUNDLE_ID, GOOGLE_SERVICE_INFO_PLIST and APPLE_TEAM_ID (with the demo Firebase file push notifications do not work): set your own before you ship, see "Make it yours" in README.md.'],
  ])('name only what is on a demo value: %s', (_case, unset, warning) => {
    const { warnings, output } = recordingConsole();

    loadBuildSettings({ ...ownerEnvironment(), ...unset }, projectRoot, output);

    expect(warnings).toEqual([warning]);
  });

  it("are quiet in a release build, which refuses the demo values of the platform it builds", () => {
    const { warnings, stops, output } = recordingConsole();
    const { ANDROID_PACKAGE: _package, GOOGLE_SERVICES_FILE: _file, ADMOB_ANDROID_APP_ID: _ads, ...iosOnly } = ownerEnvironment();

    loadBuildSettings({ ...iosOnly, APP_RELEASE: '1' }, projectRoot, output);

    expect([...warnings, ...stops]).toEqual([]);
  });

  it("are quiet with an owner's settings", () => {
    const { warnings, stops, output } = recordingConsole();

    expect(loadBuildSettings(ownerEnvironment(), projectRoot, output)).toMatchObject({ siteHost: 'shop.acme.com' });
    expect([...warnings, ...stops]).toEqual([]);
  });

  it('stop the command on a bad setting with its one sentence and no warning', () => {
    const { warnings, stops, output } = recordingConsole();

    expect(() => loadBuildSettings({ SITE_HOST: 'https://shop.acme.com' }, projectRoot, output)).toThrow('stopped');
    expect(stops).toEqual([
      'SITE_HOST must be a bare host name such as www.example.com, without scheme, path, port or spaces; got "https://shop.acme.com".',
    ]);
    expect(warnings).toEqual([]);
  });
});

describe('the Expo config', () => {
  const context = { config: {}, projectRoot } as Parameters<typeof appConfig>[0];

  afterEach(() => {
    delete process.env.SITE_HOST;
    delete process.env[WARNED];
  });

  it('passes the host names to the app and warns once about the demo values', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

    const config = appConfig(context);
    appConfig(context);

    expect(config.extra).toEqual({
      siteHost: 'example.com',
      registrationHost: 'push.example.com',
      webPermissions: [],
      signInPages: [],
      externalLinks: 'webview',
    });
    expect(config).toMatchObject({ name: 'Firebase WebView App', userInterfaceStyle: 'light', platforms: ['android', 'ios'] });
    // iOS opens the app at the site's links, and hands an https sign-in callback back to it, for these hosts only.
    expect(config.ios?.associatedDomains).toEqual(['applinks:example.com', 'webcredentials:example.com']);
    expect(warn.mock.calls).toEqual([[DEMO_WARNING]]);
  });

  it('ends the command on a bad setting: one line on stderr, no stack trace, exit code 1', () => {
    const exit = jest.spyOn(process, 'exit').mockImplementation(() => {
      throw new Error('exited');
    });
    const written = jest.spyOn(fs, 'writeSync').mockImplementation(() => 0);
    process.env.SITE_HOST = 'http://example.com';

    expect(() => appConfig(context)).toThrow('exited');

    expect(written.mock.calls).toEqual([
      [2, 'SITE_HOST must be a bare host name such as www.example.com, without scheme, path, port or spaces; got "http://example.com".\n'],
    ]);
    expect(exit).toHaveBeenCalledWith(1);
  });
});
