// Draws the project's own neutral artwork, a plain globe, into assets/. The PNGs are committed; run
// this only to change the artwork: npx tsx scripts/generateArtwork.ts
import * as fs from 'node:fs';
import * as path from 'node:path';

import { paintPng } from '../config/png';

interface Globe {
  size: number;
  /** Radius of the globe's outline and width of every line, as fractions of the size. */
  radius: number;
  stroke: number;
  colour: readonly [number, number, number];
}

/** Distance in pixels from (x, y), relative to the centre, to the nearest line of the globe. */
function distanceToGlobe(x: number, y: number, radius: number): number {
  const fromCentre = Math.hypot(x, y);
  const outline = Math.abs(fromCentre - radius);
  if (fromCentre > radius) return outline;
  const latitude = radius / 2;
  const meridianWidth = radius * 0.45;
  // First-order distance to the meridian ellipse x²/a² + y²/b² = 1.
  const level = Math.hypot(x / meridianWidth, y / radius);
  const slope = Math.hypot(x / meridianWidth ** 2, y / radius ** 2) / Math.max(level, 1e-9);
  const meridian = Math.abs(level - 1) / Math.max(slope, 1e-9);
  return Math.min(
    outline,
    Math.abs(y),
    Math.abs(Math.abs(y) - latitude),
    Math.abs(x),
    meridian,
  );
}

function drawGlobe({ size, radius, stroke, colour }: Globe): Buffer {
  return paintPng(size, (x, y) => {
    const distance = distanceToGlobe((x - 0.5) * size, (y - 0.5) * size, radius * size);
    // Coverage of the pixel by a line of the given width, with a one-pixel soft edge.
    const coverage = Math.min(1, Math.max(0, (stroke * size) / 2 - distance + 0.5));
    return [...colour, Math.round(coverage * 255)];
  });
}

const assets = path.resolve(__dirname, '..', 'assets');
fs.mkdirSync(assets, { recursive: true });
// Launcher, adaptive foreground and splash: the globe stays inside the adaptive icon's safe zone
// (the middle 61%), on a transparent background that APP_ICON_BACKGROUND fills.
fs.writeFileSync(
  path.join(assets, 'icon.png'),
  drawGlobe({ size: 1024, radius: 0.27, stroke: 0.035, colour: [0x2a, 0x6f, 0xb0] }),
);
// Status bar: white on transparent, bold enough to read at 24 dp.
fs.writeFileSync(
  path.join(assets, 'notification-icon.png'),
  drawGlobe({ size: 96, radius: 0.4, stroke: 0.08, colour: [0xff, 0xff, 0xff] }),
);
