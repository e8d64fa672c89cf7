// @ts-check
// Configuration changes the main activity handles itself instead of being recreated, which would
// reload the site at its start address and lose what the user typed. React Native's host re-reads
// the display metrics (font scale, density) and lays the surface out again; the layout direction is
// read at each layout; the web view follows the font scale and language itself. One gap: Fabric
// keeps the point scale it started with, so after a display-size change the app's own views (not
// the site) keep their old size until the next start.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const HANDLED_IN_PLACE = Object.freeze(['fontScale', 'density', 'locale', 'layoutDirection']);

/**
 * The activity's configChanges with the ones handled in place added, keeping those it had.
 * @param {string | undefined} current
 * @returns {string}
 */
function withHandledInPlace(current) {
  const values = (current ?? '').split('|').filter((value) => value !== '');
  return [...values, ...HANDLED_IN_PLACE.filter((value) => !values.includes(value))].join('|');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withConfigChanges = (config) =>
  withAndroidManifest(config, (project) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(project.modResults);
    activity.$['android:configChanges'] = withHandledInPlace(activity.$['android:configChanges']);
    return project;
  });

module.exports = { HANDLED_IN_PLACE, withConfigChanges, withHandledInPlace };
