// Small PNG files for the image settings and the icon plugin, built byte by byte.
import * as zlib from 'node:zlib';

import { SIGNATURE, chunk, encodePng } from '../config/png';

interface RawPng {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  /** Each row as stored: its filter byte, then the filtered samples. */
  rows: number[][];
  palette?: number[];
  transparency?: number[];
  interlaced?: boolean;
}

/** A PNG exactly as described, for formats and filters our own encoder never writes. */
export function rawPng({ width, height, bitDepth, colourType, rows, palette, transparency, interlaced }: RawPng): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([bitDepth, colourType, 0, 0, interlaced ? 1 : 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    ...(palette ? [chunk('PLTE', Buffer.from(palette))] : []),
    ...(transparency ? [chunk('tRNS', Buffer.from(transparency))] : []),
    chunk('IDAT', zlib.deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Pixel = readonly [number, number, number, number];

/** A width × height RGBA PNG whose every pixel is the given colour. */
export function solidPng(width: number, height: number, rgba: Pixel): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let at = 0; at < pixels.length; at += 4) pixels.set(rgba, at);
  return encodePng({ width, height, rgba: pixels });
}

/**
 * A size × size white-on-transparent icon: a filled square in the middle half, with the given pixels
 * along its top edge.
 */
export function whiteIconPng(size: number, ...top: Pixel[]): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = size / 4; y < (size * 3) / 4; y += 1) {
    for (let x = size / 4; x < (size * 3) / 4; x += 1) pixels.set([255, 255, 255, 255], (y * size + x) * 4);
  }
  top.forEach((pixel, x) => pixels.set(pixel, x * 4));
  return encodePng({ width: size, height: size, rgba: pixels });
}
