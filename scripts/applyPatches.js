// The install step's patching of the app's packages (patches/). An install of the push server alone, as
// its container image makes (npm ci --workspace server --omit=dev), holds none of the app's packages and
// no patch-package: there is nothing to patch, and that is no failure. With the app installed, a patch
// that does not apply stops the install.
const { spawnSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const path = require('node:path');

// npm runs install scripts in the project's folder.
const root = process.cwd();

if (!existsSync(path.join(root, 'node_modules', 'react-native'))) {
  console.log('The app is not installed here (server only): no patches to apply.');
  process.exit(0);
}
const patchPackage = path.join(root, 'node_modules', 'patch-package', 'index.js');
if (!existsSync(patchPackage)) {
  console.error("The app's patches need patch-package, a dev dependency: install without --omit=dev.");
  process.exit(1);
}
const run = spawnSync(process.execPath, [patchPackage, '--error-on-fail'], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
