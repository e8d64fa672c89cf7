// Generates the native Android and iOS projects into throwaway copies of the repo, once with an
// owner's settings and once with none, and checks what the config plugins made of them; then checks
// what a command prints for a release build with demo values and for a bad setting.
// Run: npm run check:prebuild
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  DEFAULT_SETTINGS,
  DEMO_GOOGLE_SERVICES_FILE,
  DEMO_GOOGLE_SERVICE_INFO_PLIST,
  DEMO_SETTINGS,
} from '../config/buildSettings';
import { WARNED } from '../config/loadBuildSettings';
import { paintPng } from '../config/png';
import { type ExpectedIos, type GeneratedIosProject, iosProjectChecks } from './iosPrebuildChecks';
import { type Check, type Expected, type GeneratedProject, iconChecks, projectChecks } from './prebuildChecks';

const projectRoot = path.resolve(__dirname, '..');

const owner = {
  SITE_HOST: 'shop.acme.com',
  REGISTRATION_HOST: 'push.acme.com',
  APP_NAME: 'Acme Shop',
  ANDROID_PACKAGE: 'com.acme.shop',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  GOOGLE_SERVICES_FILE: 'owner/google-services.json',
  APP_ICON: 'owner/icon.png',
  APP_ICON_BACKGROUND: '#0A3D62',
  NOTIFICATION_ICON: 'owner/notification-icon.png',
  NOTIFICATION_COLOR: '#E55039',
  SPLASH_BACKGROUND: '#F8F1E5',
  APP_VERSION: '1.4.0',
  ANDROID_VERSION_CODE: '14',
  WEB_PERMISSIONS: 'location,camera,microphone',
  APP_LINK_HOSTS: 'shop.acme.com,www.shop.acme.com',
  APP_LINK_PATHS: '/products/,/auth/callback',
  SIGN_IN_PAGES: 'login.acme.com/oauth2/authorize',
  IOS_BUNDLE_ID: 'com.acme.shop.ios',
  GOOGLE_SERVICE_INFO_PLIST: 'owner/GoogleService-Info.plist',
  ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~0987654321',
  APPLE_TEAM_ID: 'AB12CD34EF',
  APNS_ENVIRONMENT: 'production',
};
/** What the owner sets for both platforms, with a file of the project for the icon. */
const sharedOwnerSettings = { SITE_HOST: owner.SITE_HOST, REGISTRATION_HOST: owner.REGISTRATION_HOST, APP_ICON: DEMO_SETTINGS.appIcon };
const SETTINGS = [...Object.keys(owner), 'APP_RELEASE', 'EAS_BUILD_PLATFORM', WARNED];
const DEMO_WARNING =
  'Building with demo values for SITE_HOST, REGISTRATION_HOST, ANDROID_PACKAGE, GOOGLE_SERVICES_FILE, ADMOB_ANDROID_APP_ID, APP_ICON, IOS_BUNDLE_ID, GOOGLE_SERVICE_INFO_PLIST, ADMOB_IOS_APP_ID and APPLE_TEAM_ID';
const IOS_RELEASE_REFUSAL =
  'A release build (APP_RELEASE=1) cannot ship demo values: set your own IOS_BUNDLE_ID, GOOGLE_SERVICE_INFO_PLIST, ADMOB_IOS_APP_ID and APPLE_TEAM_ID.';

function writeOwnerFiles(copy: string): void {
  fs.mkdirSync(path.join(copy, 'owner'));
  const demo = JSON.parse(fs.readFileSync(path.join(projectRoot, DEMO_GOOGLE_SERVICES_FILE), 'utf8'));
  demo.client[0].client_info.android_client_info.package_name = owner.ANDROID_PACKAGE;
  fs.writeFileSync(path.join(copy, owner.GOOGLE_SERVICES_FILE), JSON.stringify(demo));
  const demoPlist = fs.readFileSync(path.join(projectRoot, DEMO_GOOGLE_SERVICE_INFO_PLIST), 'utf8');
  fs.writeFileSync(
    path.join(copy, owner.GOOGLE_SERVICE_INFO_PLIST),
    demoPlist.replace(`<string>${DEMO_SETTINGS.iosBundleId}</string>`, `<string>${owner.IOS_BUNDLE_ID}</string>`),
  );
  // Red with a white square in the middle: nothing like the default globe.
  const inMiddle = (x: number, y: number) => Math.max(Math.abs(x - 0.5), Math.abs(y - 0.5)) < 0.1;
  fs.writeFileSync(
    path.join(copy, owner.APP_ICON),
    paintPng(1024, (x, y) => (inMiddle(x, y) ? [255, 255, 255, 255] : [192, 57, 43, 255])),
  );
  fs.writeFileSync(
    path.join(copy, owner.NOTIFICATION_ICON),
    paintPng(96, (x, y) => [255, 255, 255, Math.hypot(x - 0.5, y - 0.5) < 0.4 ? 255 : 0]),
  );
}

function copyProject(): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-check-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: projectRoot })
    .toString()
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(projectRoot, file)));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(path.join(projectRoot, file), path.join(copy, file));
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Runs an Expo command with exactly these settings, whatever this shell has set; stdout and stderr together. */
function expo(args: string[], cwd: string, settings: Record<string, string>): { status: number | null; output: string } {
  const env = { ...process.env };
  for (const name of SETTINGS) delete env[name];
  Object.assign(env, settings, { CI: '1' });
  const result = spawnSync('npx', ['expo', ...args], { cwd, env, encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

const linesWith = (output: string, text: string) => output.split('\n').filter((line) => line.includes(text));

function templateIcons(): { icon: (file: string) => Buffer | undefined; remove: () => void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-template-'));
  execFileSync('tar', ['-xzf', path.join(projectRoot, 'node_modules/expo/template.tgz'), '-C', folder]);
  return {
    icon: (file) => readOrNothing(path.join(folder, 'package', 'android', file)),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

function readOrNothing(file: string): Buffer | undefined {
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
}

function generatedProject(folder: string): GeneratedProject {
  return {
    read: (file) => readOrNothing(path.join(folder, file))?.toString('utf8') ?? '',
    bytes: (file) => readOrNothing(path.resolve(folder, file)),
  };
}

/** The folder of ios/ that holds the app's Info.plist. */
function appFolderOf(ios: string): GeneratedIosProject['appFolder'] {
  const folders = fs.existsSync(ios) ? fs.readdirSync(ios) : [];
  return folders.find((folder) => folder !== 'Pods' && fs.existsSync(path.join(ios, folder, 'Info.plist'))) ?? '';
}

/**
 * A release build that EAS did not start knows its platform only as it generates that project:
 * there it stops on that platform's demo values, with the one sentence and no stack trace.
 */
function checkReleaseRefusedAtPrebuild(): boolean {
  const copy = copyProject();
  try {
    const { status, output } = expo(['prebuild', '--platform', 'ios', '--no-install'], copy, {
      APP_RELEASE: '1',
      ...sharedOwnerSettings,
    });
    const lines = output.split('\n');
    return report(
      `a release build's iOS prebuild with iOS's demo values: "${IOS_RELEASE_REFUSAL}", no stack trace, and a failing exit code`,
      status !== 0 && linesWith(output, IOS_RELEASE_REFUSAL).length === 1 && !lines.some((line) => /^\s+at /.test(line)),
    );
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

interface Run {
  name: string;
  settings: Record<string, string>;
  expected: (copy: string) => Expected;
  expectedIos: (copy: string) => ExpectedIos;
  output: [what: string, holds: (output: string) => boolean][];
}

const runs: Run[] = [
  {
    name: "an owner's settings",
    settings: owner,
    expected: (copy) => ({
      appName: owner.APP_NAME,
      androidPackage: owner.ANDROID_PACKAGE,
      adMobAppId: owner.ADMOB_ANDROID_APP_ID,
      appIcon: path.join(copy, owner.APP_ICON),
      notificationIcon: path.join(copy, owner.NOTIFICATION_ICON),
      appIconBackground: owner.APP_ICON_BACKGROUND,
      notificationColor: owner.NOTIFICATION_COLOR,
      splashBackground: owner.SPLASH_BACKGROUND,
      versionCode: Number(owner.ANDROID_VERSION_CODE),
      versionName: owner.APP_VERSION,
      siteHost: owner.SITE_HOST,
      webPermissions: ['location', 'camera', 'microphone'],
      appLinkHosts: ['shop.acme.com', 'www.shop.acme.com'],
      appLinkPaths: ['/products/', '/auth/callback'],
    }),
    expectedIos: (copy) => ({
      appName: owner.APP_NAME,
      versionName: owner.APP_VERSION,
      iosBundleId: owner.IOS_BUNDLE_ID,
      adMobIosAppId: owner.ADMOB_IOS_APP_ID,
      appleTeamId: owner.APPLE_TEAM_ID,
      apnsEnvironment: 'production',
      appIcon: path.join(copy, owner.APP_ICON),
      googleServiceInfoPlist: path.join(copy, owner.GOOGLE_SERVICE_INFO_PLIST),
      webPermissions: ['location', 'camera', 'microphone'],
      appLinkHosts: ['shop.acme.com', 'www.shop.acme.com'],
    }),
    output: [
      ['no warning about demo values', (output) => linesWith(output, 'demo values').length === 0],
      ['no warning about a missing notification icon', (output) => linesWith(output, 'notification icon').length === 0],
    ],
  },
  {
    name: 'no settings',
    settings: {},
    expected: (copy) => ({
      appName: DEFAULT_SETTINGS.appName,
      androidPackage: DEMO_SETTINGS.androidPackage,
      adMobAppId: DEMO_SETTINGS.adMobAndroidAppId,
      appIcon: path.join(copy, DEMO_SETTINGS.appIcon),
      notificationIcon: path.join(copy, DEFAULT_SETTINGS.notificationIcon),
      appIconBackground: DEFAULT_SETTINGS.appIconBackground,
      notificationColor: DEFAULT_SETTINGS.notificationColor,
      splashBackground: DEFAULT_SETTINGS.splashBackground,
      versionCode: 1,
      versionName: DEFAULT_SETTINGS.appVersion,
      siteHost: DEMO_SETTINGS.siteHost,
      webPermissions: [],
      appLinkHosts: [DEMO_SETTINGS.siteHost],
      appLinkPaths: ['/'],
    }),
    expectedIos: (copy) => ({
      appName: DEFAULT_SETTINGS.appName,
      versionName: DEFAULT_SETTINGS.appVersion,
      iosBundleId: DEMO_SETTINGS.iosBundleId,
      adMobIosAppId: DEMO_SETTINGS.adMobIosAppId,
      appleTeamId: undefined,
      apnsEnvironment: 'development',
      appIcon: path.join(copy, DEMO_SETTINGS.appIcon),
      googleServiceInfoPlist: path.join(copy, DEMO_GOOGLE_SERVICE_INFO_PLIST),
      webPermissions: [],
      appLinkHosts: [DEMO_SETTINGS.siteHost],
    }),
    output: [['one warning, naming every demo value', (output) => linesWith(output, DEMO_WARNING).length === 1]],
  },
];

/** A command that must stop on its settings: one sentence, no stack trace, a failing exit code. */
const refusals: [what: string, settings: Record<string, string>, sentence: string][] = [
  ['a release build with demo values', { APP_RELEASE: '1' },
    'A release build (APP_RELEASE=1) cannot ship demo values: set your own SITE_HOST, REGISTRATION_HOST and APP_ICON.'],
  ["an EAS release build for Android with Android's demo values", { APP_RELEASE: '1', EAS_BUILD_PLATFORM: 'android', ...sharedOwnerSettings },
    'A release build (APP_RELEASE=1) cannot ship demo values: set your own ANDROID_PACKAGE, GOOGLE_SERVICES_FILE and ADMOB_ANDROID_APP_ID.'],
  ["an EAS release build for iOS with iOS's demo values", { APP_RELEASE: '1', EAS_BUILD_PLATFORM: 'ios', ...sharedOwnerSettings },
    IOS_RELEASE_REFUSAL],
  ['a bad iOS setting', { IOS_BUNDLE_ID: 'com.acme.shop_ios' },
    'IOS_BUNDLE_ID must be a bundle identifier such as com.example.mysite (two or more dot-separated parts of letters, digits and hyphens); got "com.acme.shop_ios".'],
  ['a bad setting', { SITE_HOST: 'https://shop.acme.com' },
    'SITE_HOST must be a bare host name such as www.example.com, without scheme, path, port or spaces; got "https://shop.acme.com".'],
  ['a web permission that does not exist', { WEB_PERMISSIONS: 'location,contacts' },
    'WEB_PERMISSIONS must be a comma-separated list of location, camera and microphone, such as location,camera; got "contacts".'],
  ['a link path that is not a path', { APP_LINK_PATHS: 'shop' },
    'APP_LINK_PATHS must be a comma-separated list of path prefixes that start with /, such as /shop,/auth/callback; got "shop".'],
];

function report(what: string, held: boolean): boolean {
  console.log(`${held ? 'ok  ' : 'FAIL'} ${what}`);
  return held;
}

function checkRun(run: Run, templateIcon: (file: string) => Buffer | undefined): boolean {
  const copy = copyProject();
  try {
    if (run.settings === owner) writeOwnerFiles(copy);
    console.log(`\nPrebuild with ${run.name}:`);
    const { status, output } = expo(['prebuild', '--platform', 'all', '--no-install'], copy, run.settings);
    process.stdout.write(output);
    if (status !== 0) return report('prebuild finished', false);
    const expected = run.expected(copy);
    const checks: Check[] = [...iconChecks(expected, templateIcon), ...projectChecks(expected)];
    const android = generatedProject(path.join(copy, 'android'));
    const ios = { ...generatedProject(path.join(copy, 'ios')), appFolder: appFolderOf(path.join(copy, 'ios')) };
    const results = [
      ...run.output.map(([what, holds]) => report(what, holds(output))),
      ...checks.map(([what, holds]) => report(`Android: ${what}`, holds(android))),
      ...iosProjectChecks(run.expectedIos(copy)).map(([what, holds]) => report(`iOS: ${what}`, holds(ios))),
    ];
    return results.every(Boolean);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

function main(): void {
  const template = templateIcons();
  try {
    const results = runs.map((run) => checkRun(run, template.icon));
    console.log('\nSettings that stop a command:');
    for (const [what, settings, sentence] of refusals) {
      const { status, output } = expo(['config', '--type', 'prebuild'], projectRoot, settings);
      const lines = output.split('\n').filter((line) => line.trim() !== '');
      results.push(report(`${what}: "${sentence}" alone, and a failing exit code`, status !== 0 && lines.length === 1 && lines[0] === sentence));
    }
    results.push(checkReleaseRefusedAtPrebuild());
    if (!results.every(Boolean)) process.exitCode = 1;
  } finally {
    template.remove();
  }
}

main();
