// What a generated iOS project must hold for the settings it was generated with.
import plist from '@expo/plist';

import type { ApnsEnvironment, WebPermission } from '../config/buildSettings';
import { IOS_USAGE_KEYS } from '../plugins/withWebPermissions';
import { type Check, type GeneratedProject, shows } from './prebuildChecks';

export interface ExpectedIos {
  appName: string;
  versionName: string;
  iosBundleId: string;
  adMobIosAppId: string;
  appleTeamId: string | undefined;
  apnsEnvironment: ApnsEnvironment;
  /** Absolute paths of the configured files. */
  appIcon: string;
  googleServiceInfoPlist: string;
  webPermissions: WebPermission[];
  /** The hosts whose links open the app. */
  appLinkHosts: string[];
}

/** The schemes that the link rule asks canOpenURL about, or hands links to. */
const QUERIED_SCHEMES = ['https', 'http', 'mailto', 'tel', 'sms', 'whatsapp', 'fb', 'instagram', 'twitter', 'comgooglemaps'];

type PlistValue = ReturnType<typeof plist.parse>[string];

/** The generated project of ios/, whose app folder is named after the app. */
export interface GeneratedIosProject extends GeneratedProject {
  /** The app's folder inside ios/, such as AcmeShop. */
  readonly appFolder: string;
}

function plistOf(project: GeneratedIosProject, file: string): Record<string, PlistValue> {
  const text = project.read(`${project.appFolder}/${file}`);
  return text === '' ? {} : plist.parse(text);
}

const infoPlist = (project: GeneratedIosProject) => plistOf(project, 'Info.plist');
const textsIn = (value: PlistValue | undefined): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
const pbxproj = (project: GeneratedIosProject) => project.read(`${project.appFolder}.xcodeproj/project.pbxproj`);
/** Every value of a build setting in the Xcode project, once per build configuration. */
const buildSetting = (project: GeneratedIosProject, name: string) =>
  [...pbxproj(project).matchAll(new RegExp(`\\b${name} = "?([^";]*)"?;`, 'g'))].map((match) => match[1]);

export function iosProjectChecks(expected: ExpectedIos): Check<GeneratedIosProject>[] {
  return [
    ['the app name is the home screen name', (project) => infoPlist(project).CFBundleDisplayName === expected.appName],
    ['the version users see is the configured one', (project) =>
      infoPlist(project).CFBundleShortVersionString === expected.versionName],
    ['the bundle identifier is the configured one, in every build configuration', (project) => {
      const ids = buildSetting(project, 'PRODUCT_BUNDLE_IDENTIFIER');
      return ids.length > 0 && ids.every((id) => id === expected.iosBundleId);
    }],
    [expected.appleTeamId ? 'the Apple team signs the app' : 'no Apple team is named (EAS asks for one)', (project) => {
      const teams = buildSetting(project, 'DEVELOPMENT_TEAM');
      return expected.appleTeamId ? teams.length > 0 && teams.every((team) => team === expected.appleTeamId) : teams.length === 0;
    }],
    ['the configured GoogleService-Info.plist is copied into the app and bundled', (project) => {
      const copied = project.bytes(`${project.appFolder}/GoogleService-Info.plist`);
      const configured = project.bytes(expected.googleServiceInfoPlist);
      return (
        copied !== undefined &&
        configured !== undefined &&
        copied.equals(configured) &&
        /GoogleService-Info\.plist in Resources/.test(pbxproj(project))
      );
    }],
    ['Firebase is configured when the app starts', (project) =>
      project.read(`${project.appFolder}/AppDelegate.swift`).includes('FirebaseApp.configure()')],
    [`the aps-environment entitlement is ${expected.apnsEnvironment}`, (project) => {
      const entitlements = plistOf(project, `${project.appFolder}.entitlements`);
      return (
        entitlements['aps-environment'] === expected.apnsEnvironment &&
        buildSetting(project, 'CODE_SIGN_ENTITLEMENTS').every((file) => file === `${project.appFolder}/${project.appFolder}.entitlements`)
      );
    }],
    ["the site's links open the app (Universal Links) and end its sign-in tab, for exactly its link hosts", (project) => {
      const domains = textsIn(plistOf(project, `${project.appFolder}.entitlements`)['com.apple.developer.associated-domains']);
      const expectedDomains = expected.appLinkHosts.flatMap((host) => [`applinks:${host}`, `webcredentials:${host}`]);
      return domains.length === expectedDomains.length && expectedDomains.every((domain) => domains.includes(domain));
    }],
    ['remote notifications may wake the app in the background', (project) =>
      textsIn(infoPlist(project).UIBackgroundModes).includes('remote-notification')],
    ['the AdMob app id is GADApplicationIdentifier', (project) =>
      infoPlist(project).GADApplicationIdentifier === expected.adMobIosAppId],
    ['the app asks no tracking permission', (project) => !('NSUserTrackingUsageDescription' in infoPlist(project))],
    ...QUERIED_SCHEMES.map((scheme): Check<GeneratedIosProject> => [
      `canOpenURL may ask about ${scheme}: addresses`,
      (project) => textsIn(infoPlist(project).LSApplicationQueriesSchemes).includes(scheme),
    ]),
    ...Object.entries(IOS_USAGE_KEYS).map(([name, key]): Check<GeneratedIosProject> => {
      const needed = name === 'camera' || expected.webPermissions.includes(name as WebPermission);
      const why = name === 'camera' && !expected.webPermissions.includes('camera') ? ' (a file input can take a photo)' : '';
      return needed
        ? [`${key} is there for ${name}${why}`, (project) => {
            const text = infoPlist(project)[key];
            return typeof text === 'string' && text.trim() !== '';
          }]
        : [`${key} is not there without ${name}`, (project) => !(key in infoPlist(project))];
    }),
    ['Firebase comes through Swift Package Manager, into dynamic frameworks', (project) => {
      const properties: unknown = JSON.parse(project.read('Podfile.properties.json') || '{}');
      return (
        (properties as Record<string, unknown>)['ios.useFrameworks'] === 'dynamic' &&
        !project.read('Podfile').includes('$RNFirebaseDisableSPM = true')
      );
    }],
    ['the app icon is the configured icon', (project) =>
      shows(
        project.bytes(`${project.appFolder}/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png`),
        project.bytes(expected.appIcon),
        // iOS icons have no transparency: Expo draws the icon on white.
        { flattened: true },
      )],
  ];
}
