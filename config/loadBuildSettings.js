// @ts-check
// How one Expo or EAS command meets the build settings: Expo evaluates the app config several times
// per command, some of them in child processes, so what it prints has to be rationed here.
const fs = require('node:fs');

const { BuildSettingError, demoWarning, readBuildSettings } = require('./buildSettings');

/** Set once the demo warning is out; child processes inherit it with the rest of the environment. */
const WARNED = 'SITE_APP_DEMO_WARNING_SHOWN';

/**
 * @typedef {object} Console
 * @property {(line: string) => void} warn
 * @property {(line: string) => never} stop writes the line and ends the command with a failure
 */

/** @type {Console} */
const processConsole = {
  warn: (line) => console.warn(line),
  stop(line) {
    // Written synchronously: process.exit does not wait for a pipe to drain.
    fs.writeSync(2, `${line}\n`);
    process.exit(1);
  },
};

/**
 * The build settings for this command. A bad setting ends the command with its one sentence and no
 * stack trace; demo values get one warning per command.
 * @param {Record<string, string | undefined>} env the command's environment, marked once warned
 * @param {string} projectRoot
 * @param {Console} [output]
 * @returns {import('./buildSettings').BuildSettings}
 */
function loadBuildSettings(env, projectRoot, output = processConsole) {
  /** @type {import('./buildSettings').BuildSettings} */
  let settings;
  try {
    settings = readBuildSettings(env, projectRoot);
  } catch (error) {
    if (error instanceof BuildSettingError) output.stop(error.message);
    throw error;
  }
  // A release build refuses the demo values of what it builds; the others belong to the platform it does not build.
  if (!settings.release && settings.demoSettings.length > 0 && env[WARNED] !== '1') {
    env[WARNED] = '1';
    output.warn(demoWarning(settings.demoSettings));
  }
  return settings;
}

module.exports = { WARNED, loadBuildSettings, processConsole };
