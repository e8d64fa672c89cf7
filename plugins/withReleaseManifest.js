// @ts-check
// What the release manifest needs beyond Expo's own settings (blocked permissions, allowBackup).
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
// The web view saves a download itself; up to Android 9 (API 28) that needs this permission.
const LAST_API_SAVING_DOWNLOADS_WITH_PERMISSION = '28';
const EXTRACTION_RULES = 'data_extraction_rules';
// Everything the app keeps, the web view's cookies and storage included (they live under root).
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'].flatMap((domain) =>
  domain === 'external' ? [domain] : [domain, `device_${domain}`],
);

/**
 * allowBackup="false" stops cloud backups only; from Android 12 on a device-to-device transfer
 * copies app data unless these rules exclude it.
 */
function extractionRulesXml() {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    ...['cloud-backup', 'device-transfer'].flatMap((kind) => [`  <${kind}>`, excludes, `  </${kind}>`]),
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseManifest = (config) => {
  config = withAndroidManifest(config, (project) => {
    const manifest = project.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const others = (manifest['uses-permission'] ?? []).filter((entry) => entry.$['android:name'] !== WRITE_STORAGE);
    const writeStorage = {
      'android:name': WRITE_STORAGE,
      'android:maxSdkVersion': LAST_API_SAVING_DOWNLOADS_WITH_PERMISSION,
      // A library that asks for it without a limit must not lift ours.
      'tools:replace': 'android:maxSdkVersion',
    };
    manifest['uses-permission'] = [...others, { $: writeStorage }];
    for (const application of manifest.application ?? []) {
      application.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    }
    return project;
  });
  return withDangerousMod(config, [
    'android',
    async (project) => {
      const folder = path.join(project.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${EXTRACTION_RULES}.xml`), extractionRulesXml());
      return project;
    },
  ]);
};

module.exports = { withReleaseManifest };
