// Generates the native Android project into a throwaway copy of the repo, with an owner's settings,
// and checks what the config plugins made of them. Run: npm run check:prebuild
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DEMO_GOOGLE_SERVICES_FILE } from '../config/buildSettings';

const projectRoot = path.resolve(__dirname, '..');

const owner = {
  APP_NAME: 'Acme Shop',
  ANDROID_PACKAGE: 'com.acme.shop',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  GOOGLE_SERVICES_FILE: 'owner-google-services.json',
};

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
  const demo = JSON.parse(fs.readFileSync(path.join(projectRoot, DEMO_GOOGLE_SERVICES_FILE), 'utf8'));
  demo.client[0].client_info.android_client_info.package_name = owner.ANDROID_PACKAGE;
  fs.writeFileSync(path.join(copy, owner.GOOGLE_SERVICES_FILE), JSON.stringify(demo));
  return copy;
}

function prebuild(copy: string): void {
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, ...owner, CI: '1' },
    stdio: 'inherit',
  });
}

type Check = [what: string, holds: (read: (file: string) => string) => boolean];

const checks: Check[] = [
  ['the app name is the launcher label', (read) =>
    read('app/src/main/res/values/strings.xml').includes(`<string name="app_name">${owner.APP_NAME}</string>`)],
  ['the application id is the owner package', (read) =>
    read('app/build.gradle').includes(`applicationId '${owner.ANDROID_PACKAGE}'`)],
  ['the AdMob app id is in the manifest', (read) =>
    read('app/src/main/AndroidManifest.xml').includes(
      `android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${owner.ADMOB_ANDROID_APP_ID}"`,
    )],
  ['the Google services Gradle plugin is on the build script class path', (read) =>
    read('build.gradle').includes("classpath 'com.google.gms:google-services:")],
  ['the Google services Gradle plugin is applied to the app', (read) =>
    read('app/build.gradle').includes("apply plugin: 'com.google.gms.google-services'")],
  ['the owner Firebase file is copied into the app', (read) =>
    read('app/google-services.json').includes(`"package_name":"${owner.ANDROID_PACKAGE}"`)],
  ['the notification permission is declared', (read) =>
    read('app/src/main/AndroidManifest.xml').includes(
      '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>',
    )],
  ['the back key reaches the app, not the predictive-back callback', (read) =>
    read('app/src/main/AndroidManifest.xml').includes('android:enableOnBackInvokedCallback="false"')],
  ...['https', 'http', 'mailto', 'tel', 'sms', 'smsto', 'geo', 'whatsapp', 'market'].map((scheme): Check => [
    `apps that view ${scheme}: addresses are visible to the app`,
    (read) =>
      (/<queries>[\s\S]*?<\/queries>/.exec(read('app/src/main/AndroidManifest.xml'))?.[0] ?? '')
        .split('</intent>')
        .some((intent) => intent.includes('android.intent.action.VIEW') && intent.includes(`android:scheme="${scheme}"`)),
  ]),
];

function main(): void {
  const copy = copyProject();
  try {
    prebuild(copy);
    const read = (file: string) => fs.readFileSync(path.join(copy, 'android', file), 'utf8');
    let allHold = true;
    for (const [what, holds] of checks) {
      const held = holds(read);
      allHold &&= held;
      console.log(`${held ? 'ok  ' : 'FAIL'} ${what}`);
    }
    if (!allHold) process.exitCode = 1;
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

main();
