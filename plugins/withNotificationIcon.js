// @ts-check
// The status bar icon and its colour as Android resources, under the names that the Firebase default
// notification meta-data of @react-native-firebase/messaging's plugin points at.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');

const { decodePng, encodePng } = require('../config/png');

const ICON_RESOURCE = 'notification_icon';
const COLOUR_RESOURCE = 'notification_icon_color';
/** A status bar icon is 24 dp square; these are the pixels per dp of each density folder. */
const DENSITIES = Object.freeze({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 });
const ICON_DP = 24;

/**
 * The icon's shape at the given size, white, averaged over the source pixels each one covers.
 * Only the alpha channel counts: the build settings have already checked that the icon is white.
 * @param {import('../config/png').RgbaImage} image a square image
 * @param {number} size
 * @returns {import('../config/png').RgbaImage}
 */
function whiteShapeAt({ width, rgba }, size) {
  const scale = width / size;
  /** Source pixels overlapping [start, end) on one axis, with how much of each. */
  const spans = Array.from({ length: size }, (_, target) => {
    const start = target * scale;
    const end = start + scale;
    const pieces = [];
    for (let source = Math.floor(start); source < Math.min(width, Math.ceil(end)); source += 1) {
      pieces.push({ source, weight: Math.min(source + 1, end) - Math.max(source, start) });
    }
    return pieces;
  });
  const out = new Uint8Array(size * size * 4);
  spans.forEach((rows, y) => {
    spans.forEach((columns, x) => {
      let alpha = 0;
      for (const row of rows) {
        for (const column of columns) {
          alpha += (rgba[(row.source * width + column.source) * 4 + 3] ?? 0) * row.weight * column.weight;
        }
      }
      out.set([255, 255, 255, Math.round(alpha / (scale * scale))], (y * size + x) * 4);
    });
  });
  return { width: size, height: size, rgba: out };
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ icon: string, colour: string }>} */
const withNotificationIcon = (config, { icon, colour }) => {
  config = withAndroidColors(config, (colors) => {
    colors.modResults = AndroidConfig.Colors.assignColorValue(colors.modResults, {
      name: COLOUR_RESOURCE,
      value: colour,
    });
    return colors;
  });
  return withDangerousMod(config, [
    'android',
    async (project) => {
      const image = decodePng(fs.readFileSync(path.resolve(project.modRequest.projectRoot, icon)));
      const res = path.join(project.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const folder = path.join(res, `drawable-${density}`);
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(
          path.join(folder, `${ICON_RESOURCE}.png`),
          encodePng(whiteShapeAt(image, ICON_DP * scale)),
        );
      }
      return project;
    },
  ]);
};

module.exports = { withNotificationIcon, whiteShapeAt };
