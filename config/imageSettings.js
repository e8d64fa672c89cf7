// @ts-check
// What the build asks of an owner's images, read from the PNG itself.
const { COLOUR_TYPE, decodePng, readPngHeader } = require('./png');

const APP_ICON_MINIMUM = 512;
const NOTIFICATION_ICON_MINIMUM = 96;
/** A visible pixel of a notification icon counts as white when no channel is below this. */
const WHITE_ENOUGH = 240;

/**
 * @param {string} name
 * @param {string} file
 * @param {Uint8Array} bytes
 * @param {number} minimum
 * @param {string} [recommendation]
 * @returns {string | undefined} the sentence that says what is wrong, if anything
 */
function squarePngProblem(name, file, bytes, minimum, recommendation = '') {
  const header = readPngHeader(bytes);
  if (!header) return `${name} must be a PNG file; "${file}" is not one.`;
  const { width, height } = header;
  if (width !== height) return `${name} must be a square PNG; "${file}" is ${width}×${height} pixels.`;
  if (width < minimum) {
    return `${name} must be at least ${minimum}×${minimum} pixels${recommendation}; "${file}" is ${width}×${height}.`;
  }
  return undefined;
}

/**
 * @param {string} file
 * @param {Uint8Array} bytes
 */
function appIconProblem(file, bytes) {
  return squarePngProblem('APP_ICON', file, bytes, APP_ICON_MINIMUM, ' (1024×1024 recommended)');
}

/**
 * Android draws a status bar icon from its alpha channel alone, so anything but white on
 * transparent shows up as a blot. Checked on the pixels, not only on the colour type.
 * @param {string} file
 * @param {Uint8Array} bytes
 */
function notificationIconProblem(file, bytes) {
  const shapeProblem = squarePngProblem('NOTIFICATION_ICON', file, bytes, NOTIFICATION_ICON_MINIMUM);
  if (shapeProblem) return shapeProblem;
  const expected = 'NOTIFICATION_ICON must be white on a transparent background (Android draws only its shape)';
  const { colourType, interlaced } = /** @type {import('./png').PngHeader} */ (readPngHeader(bytes));
  if (colourType === COLOUR_TYPE.GREY || colourType === COLOUR_TYPE.RGB) {
    return `${expected}; "${file}" has no transparency.`;
  }
  if (interlaced) return `${expected}, saved without interlacing; "${file}" is interlaced.`;
  /** @type {Uint8Array} */
  let rgba;
  try {
    ({ rgba } = decodePng(bytes));
  } catch {
    return `NOTIFICATION_ICON must be a PNG file; "${file}" is damaged.`;
  }
  let transparent = false;
  for (let at = 0; at < rgba.length; at += 4) {
    const alpha = rgba[at + 3] ?? 0;
    if (alpha < 255) transparent = true;
    if (alpha > 0 && Math.min(rgba[at] ?? 0, rgba[at + 1] ?? 0, rgba[at + 2] ?? 0) < WHITE_ENOUGH) {
      return `${expected}; "${file}" has coloured or grey pixels.`;
    }
  }
  return transparent ? undefined : `${expected}; "${file}" has no transparency.`;
}

module.exports = { appIconProblem, notificationIconProblem };
