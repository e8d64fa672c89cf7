// @ts-check
// A release build stops on the demo values of the platform whose native project it generates: the
// app config alone does not know which platform a command builds (except in an EAS build).
const { withDangerousMod } = require('expo/config-plugins');

const { PLATFORMS, releaseRefusal } = require('../config/buildSettings');
const { processConsole } = require('../config/loadBuildSettings');

/**
 * @type {import('expo/config-plugins').ConfigPlugin<{ settings: Parameters<typeof releaseRefusal>[0], stop?: (line: string) => never }>}
 */
const withReleaseRefusal = (config, { settings, stop = processConsole.stop }) =>
  PLATFORMS.reduce(
    (withMods, platform) =>
      withDangerousMod(withMods, [
        platform,
        async (project) => {
          const refusal = releaseRefusal(settings, platform);
          if (refusal) stop(refusal);
          return project;
        },
      ]),
    config,
  );

module.exports = { withReleaseRefusal };
