// The web view library's patched Java, compiled from the installed sources against small stand-ins
// for Android (test/java/) and run by the harnesses there, as Android would drive it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { hasJdk } from './jdk';

const javaTests = path.resolve(__dirname, 'java');
const librarySources = path.join(
  path.dirname(require.resolve('react-native-webview/package.json')),
  'android/src/main/java/com/reactnativecommunity/webview',
);
/** The library's classes that the harnesses drive, as the patch leaves them. */
const driven = ['RNCWebChromeClient.java', 'SiteOrigins.java', 'SiteChannel.java', 'KeyboardEdge.java'].map((file) => path.join(librarySources, file));

// Without a JDK these tests are skipped, except in CI.
if (!hasJdk && process.env.CI) throw new Error('A JDK must be installed in CI (apt-get install -y default-jdk-headless)');
export const describeWithJdk = hasJdk ? describe : describe.skip;

function javaSources(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => path.join(folder, file));
}

/**
 * Compiles once for the test file and hands back a runner: the lines a harness's main class
 * printed for the given arguments.
 */
export function javaHarnesses(): (mainClass: string, args: readonly string[]) => string[] {
  let classes = '';
  beforeAll(() => {
    if (!hasJdk) return;
    classes = fs.mkdtempSync(path.join(os.tmpdir(), 'webview-java-'));
    execFileSync('javac', ['-nowarn', '-Xlint:none', '-d', classes, ...javaSources(javaTests), ...driven], { stdio: 'pipe' });
  }, 60000);
  afterAll(() => {
    if (classes) fs.rmSync(classes, { recursive: true, force: true });
  });
  return (mainClass, args) =>
    execFileSync('java', ['-cp', classes, mainClass, ...args], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '');
}
