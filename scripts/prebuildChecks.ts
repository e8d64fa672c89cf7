// What a generated Android project must hold for the settings it was generated with.
import type { WebPermission } from '../config/buildSettings';
import { decodePng, type RgbaImage } from '../config/png';
import { ANDROID_PERMISSIONS, SITE_HOST_META_DATA } from '../plugins/withWebPermissions';

export interface Expected {
  appName: string;
  androidPackage: string;
  adMobAppId: string;
  /** Absolute paths of the configured images. */
  appIcon: string;
  notificationIcon: string;
  appIconBackground: string;
  notificationColor: string;
  splashBackground: string;
  versionCode: number;
  versionName: string;
  siteHost: string;
  webPermissions: WebPermission[];
  appLinkHosts: string[];
  /** ['/'] for every path. */
  appLinkPaths: string[];
}

export interface GeneratedProject {
  /** A file of the platform's folder (android/, ios/), as text; empty when it does not exist. */
  read(file: string): string;
  /** A file of that folder or, given an absolute path, anywhere; undefined when it does not exist. */
  bytes(file: string): Buffer | undefined;
}

export type Check<Project extends GeneratedProject = GeneratedProject> = [what: string, holds: (project: Project) => boolean];

const MANIFEST = 'app/src/main/AndroidManifest.xml';
const RES = 'app/src/main/res';
/** Pixels per dp of each density folder. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Points on the icon, as fractions of its size: the middle and a cross around it. */
const SAMPLE_POINTS = [[0.5, 0.5], [0.35, 0.5], [0.65, 0.5], [0.5, 0.35], [0.5, 0.65], [0.42, 0.42]] as const;
const TOLERANCE = 24;

function pixelAt({ width, height, rgba }: RgbaImage, [x, y]: readonly [number, number]): number[] {
  const at = (Math.min(height - 1, Math.floor(y * height)) * width + Math.min(width - 1, Math.floor(x * width))) * 4;
  return Array.from(rgba.subarray(at, at + 4));
}

/**
 * Whether a generated image shows the configured one, compared at the sample points; `scale` is how
 * much of the generated image the configured one fills, centred, and `flattened` that it was drawn
 * on a background.
 */
export function shows(
  generated: Buffer | undefined,
  configured: Buffer | undefined,
  { scale = 1, flattened = false }: { scale?: number; flattened?: boolean } = {},
): boolean {
  if (!generated || !configured) return false;
  const image = decodePng(generated);
  const source = decodePng(configured);
  return SAMPLE_POINTS.every(([x, y]) => {
    const expected = pixelAt(source, [x, y]);
    const actual = pixelAt(image, [0.5 + (x - 0.5) * scale, 0.5 + (y - 0.5) * scale]);
    // A flattened image has a background where the configured one is transparent.
    if ((expected[3] ?? 0) === 0) return flattened || (actual[3] ?? 0) < TOLERANCE;
    return expected.every((channel, index) => Math.abs(channel - (actual[index] ?? 0)) <= TOLERANCE);
  });
}

const colour = (project: GeneratedProject, name: string) =>
  new RegExp(`<color name="${name}">([^<]*)</color>`).exec(project.read(`${RES}/values/colors.xml`))?.[1]?.toUpperCase();

const metaResource = (project: GeneratedProject, name: string) =>
  new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}" android:resource="@(\\w+)/(\\w+)"`).exec(
    project.read(MANIFEST),
  );

/** The uses-permission element for a permission, or undefined. */
const permission = (project: GeneratedProject, name: string) =>
  project.read(MANIFEST).match(new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"[^>]*/>`))?.[0];

/** The intent filters of the main activity. */
const mainActivityFilters = (project: GeneratedProject) => {
  const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(project.read(MANIFEST))?.[0] ?? '';
  return activity.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
};

/** The data elements of an intent filter, each as its attributes. */
const dataOf = (filter: string) =>
  (filter.match(/<data [^>]*\/>/g) ?? []).map((data) =>
    Object.fromEntries([...data.matchAll(/android:(\w+)="([^"]*)"/g)].map(([, name, value]) => [name, value])),
  );

/**
 * The verified App Link filter: a VIEW of https on exactly the link hosts and paths, browsable, with
 * autoVerify; every path when the paths are ['/'].
 */
function holdsAppLinks(project: GeneratedProject, expected: Expected): boolean {
  const verified = mainActivityFilters(project).filter((filter) => filter.includes('android:autoVerify="true"'));
  if (verified.length !== 1) return false;
  const [filter = ''] = verified;
  const data = dataOf(filter);
  const hosts = new Set(data.flatMap((entry) => (entry.host ? [entry.host] : [])));
  const paths = new Set(data.flatMap((entry) => (entry.pathPrefix ? [entry.pathPrefix] : [])));
  const allPaths = expected.appLinkPaths.length === 1 && expected.appLinkPaths[0] === '/';
  return (
    filter.includes('<action android:name="android.intent.action.VIEW"/>') &&
    filter.includes('<category android:name="android.intent.category.BROWSABLE"/>') &&
    filter.includes('<category android:name="android.intent.category.DEFAULT"/>') &&
    data.every((entry) => entry.scheme === undefined || entry.scheme === 'https') &&
    data.some((entry) => entry.scheme === 'https') &&
    hosts.size === expected.appLinkHosts.length &&
    expected.appLinkHosts.every((host) => hosts.has(host)) &&
    (allPaths ? paths.size === 0 : paths.size === expected.appLinkPaths.length && expected.appLinkPaths.every((path) => paths.has(path)))
  );
}

/** The manifest's <queries> element, or an empty text. */
const queries = (project: GeneratedProject) => /<queries>[\s\S]*?<\/queries>/.exec(project.read(MANIFEST))?.[0] ?? '';

const isPngOfSize = (bytes: Buffer | undefined, size: number) => {
  if (!bytes) return false;
  const { width, height } = decodePng(bytes);
  return width === size && height === size;
};

/**
 * The launcher icons replace the template's in every density; the largest ones are compared with
 * the configured icon pixel by pixel (the smallest are too coarse for that).
 */
export function iconChecks(expected: Expected, templateIcon: (file: string) => Buffer | undefined): Check[] {
  return Object.entries(DENSITIES).map(([density, scale]): Check => {
    const folder = `${RES}/mipmap-${density}`;
    const largest = density === 'xxxhdpi';
    return [
      `the ${density} launcher and adaptive icons are ${largest ? 'the configured icon' : 'generated'}, not the template's`,
      (project) => {
        const configured = project.bytes(expected.appIcon);
        const icons: [file: string, dp: number][] = [
          ['ic_launcher.webp', 48],
          ['ic_launcher_round.webp', 48],
          ['ic_launcher_foreground.webp', 108],
        ];
        return icons.every(([file, dp]) => {
          const generated = project.bytes(`${folder}/${file}`);
          const template = templateIcon(`${folder}/${file}`);
          return (
            isPngOfSize(generated, dp * scale) &&
            !(template && generated?.equals(template)) &&
            (!largest || shows(generated, configured))
          );
        });
      },
    ];
  });
}

export function projectChecks(expected: Expected): Check[] {
  return [
    ['the app name is the launcher label', (project) =>
      project.read(`${RES}/values/strings.xml`).includes(`<string name="app_name">${expected.appName}</string>`)],
    ['the application id is the configured package', (project) =>
      project.read('app/build.gradle').includes(`applicationId '${expected.androidPackage}'`)],
    ['the version code and name are the configured ones', (project) =>
      new RegExp(`versionCode ${expected.versionCode}\\s+versionName "${expected.versionName.replace(/\./g, '\\.')}"`).test(
        project.read('app/build.gradle'),
      )],
    ['the adaptive icon is the foreground on the configured background colour', (project) =>
      project.read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`).includes('<background android:drawable="@color/iconBackground"/>') &&
      project.read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`).includes('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>') &&
      colour(project, 'iconBackground') === expected.appIconBackground],
    ['the splash screen shows the configured icon on the configured colour', (project) =>
      /<style name="Theme\.App\.SplashScreen"[\s\S]*?@color\/splashscreen_background[\s\S]*?@drawable\/splashscreen_logo/.test(
        project.read(`${RES}/values/styles.xml`),
      ) &&
      colour(project, 'splashscreen_background') === expected.splashBackground &&
      // The plugin draws a 200 dp image inside the 288 dp splash icon.
      shows(project.bytes(`${RES}/drawable-xxxhdpi/splashscreen_logo.png`), project.bytes(expected.appIcon), { scale: 200 / 288 })],
    ['the Firebase default notification icon is a white-on-transparent drawable in every density', (project) => {
      const [, kind, name] = metaResource(project, 'com.google.firebase.messaging.default_notification_icon') ?? [];
      if (kind !== 'drawable' || !name) return false;
      return Object.keys(DENSITIES).every((density) => {
        const icon = project.bytes(`${RES}/drawable-${density}/${name}.png`);
        if (!icon) return false;
        const { rgba } = decodePng(icon);
        const pixels = Array.from({ length: rgba.length / 4 }, (_, index) => rgba.subarray(index * 4, index * 4 + 4));
        return pixels.every(([r, g, b]) => r === 255 && g === 255 && b === 255) && pixels.some(([, , , a]) => a === 0);
      }) && shows(project.bytes(`${RES}/drawable-xxxhdpi/${name}.png`), project.bytes(expected.notificationIcon));
    }],
    ['the Firebase default notification colour is the configured colour', (project) => {
      const [, kind, name] = metaResource(project, 'com.google.firebase.messaging.default_notification_color') ?? [];
      return kind === 'color' && name !== undefined && colour(project, name) === expected.notificationColor;
    }],
    ['the AdMob app id is in the manifest', (project) =>
      project.read(MANIFEST).includes(
        `android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${expected.adMobAppId}"`,
      )],
    ['the Google services Gradle plugin is on the build script class path', (project) =>
      project.read('build.gradle').includes("classpath 'com.google.gms:google-services:")],
    ['the Google services Gradle plugin is applied to the app', (project) =>
      project.read('app/build.gradle').includes("apply plugin: 'com.google.gms.google-services'")],
    ['the configured Firebase file is copied into the app', (project) =>
      new RegExp(`"package_name":\\s*"${expected.androidPackage.replace(/\./g, '\\.')}"`).test(
        project.read('app/google-services.json'),
      )],
    ...['POST_NOTIFICATIONS', 'INTERNET', 'VIBRATE'].map((name): Check => [
      `${name} is declared`,
      (project) => permission(project, name) === `<uses-permission android:name="android.permission.${name}"/>`,
    ]),
    ...['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE'].map((name): Check => [
      `${name} is removed, from the libraries' manifests too`,
      (project) => permission(project, name)?.includes('tools:node="remove"') === true,
    ]),
    ['WRITE_EXTERNAL_STORAGE is asked for only up to Android 9, for web downloads', (project) =>
      permission(project, 'WRITE_EXTERNAL_STORAGE')?.includes('android:maxSdkVersion="28"') === true],
    ['backups are off and no data moves to another phone', (project) => {
      const application = /<application [^>]*>/.exec(project.read(MANIFEST))?.[0] ?? '';
      const rules = project.read(`${RES}/xml/data_extraction_rules.xml`);
      return (
        application.includes('android:allowBackup="false"') &&
        application.includes('android:dataExtractionRules="@xml/data_extraction_rules"') &&
        /<device-transfer>[\s\S]*<exclude domain="root" path="\." \/>[\s\S]*<\/device-transfer>/.test(rules)
      );
    }],
    ['a change of font size, display size, language or layout direction does not recreate the activity', (project) => {
      const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(project.read(MANIFEST))?.[0] ?? '';
      const handled = /android:configChanges="([^"]*)"/.exec(activity)?.[1]?.split('|') ?? [];
      return ['fontScale', 'density', 'locale', 'layoutDirection', 'orientation', 'screenSize'].every((change) =>
        handled.includes(change),
      );
    }],
    ["the site's links open the app, verified by Android (App Links)", (project) => holdsAppLinks(project, expected)],
    ['a link that opens the app reaches the running one, not a second copy', (project) =>
      /<activity android:name="\.MainActivity"[^>]*android:launchMode="singleTask"/.test(project.read(MANIFEST))],
    ['the back key reaches the app, not the predictive-back callback', (project) =>
      project.read(MANIFEST).includes('android:enableOnBackInvokedCallback="false"')],
    ...Object.entries(ANDROID_PERMISSIONS).flatMap(([name, permissions]) => {
      const on = expected.webPermissions.includes(name as WebPermission);
      return permissions.map((full): Check => {
        const short = full.replace('android.permission.', '');
        return on
          ? [`${short} is declared for ${name}`, (project) => permission(project, short) === `<uses-permission android:name="${full}"/>`]
          : [`${short} is removed, from the libraries' manifests too, without ${name}`,
            (project) => permission(project, short)?.includes('tools:node="remove"') === true];
      });
    }),
    ['the web view learns the site host from the manifest', (project) =>
      project.read(MANIFEST).includes(`<meta-data android:name="${SITE_HOST_META_DATA}" android:value="${expected.siteHost}"/>`)],
    ...['IMAGE_CAPTURE', 'VIDEO_CAPTURE'].map((action): Check => [
      `camera apps that ${action} are visible to a file input`,
      (project) => queries(project).includes(`<action android:name="android.media.action.${action}"/>`),
    ]),
    ...['https', 'http', 'mailto', 'tel', 'sms', 'smsto', 'geo', 'whatsapp', 'market'].map((scheme): Check => [
      `apps that view ${scheme}: addresses are visible to the app`,
      (project) =>
        queries(project)
          .split('</intent>')
          .some((intent) => intent.includes('android.intent.action.VIEW') && intent.includes(`android:scheme="${scheme}"`)),
    ]),
  ];
}
