// @ts-check
// Just enough PNG for build time, in plain Node: read the header, decode the pixel formats that an
// icon with transparency comes in, write RGBA images. Used by the build settings, the notification
// icon plugin, the artwork script and the prebuild check.
const { Buffer } = require('node:buffer');
const zlib = require('node:zlib');

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const COLOUR_TYPE = Object.freeze({ GREY: 0, RGB: 2, PALETTE: 3, GREY_ALPHA: 4, RGBA: 6 });
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * @typedef {object} PngHeader
 * @property {number} width
 * @property {number} height
 * @property {number} bitDepth
 * @property {number} colourType 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA
 * @property {boolean} interlaced
 */

/** @typedef {{ width: number, height: number, rgba: Uint8Array }} RgbaImage */

/**
 * @param {Uint8Array} bytes
 * @returns {Generator<{ type: string, data: Buffer }>}
 */
function* chunksOf(bytes) {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = SIGNATURE.length;
  while (offset + 8 <= buffer.length) {
    const length = buffer.readUInt32BE(offset);
    const type = buffer.toString('latin1', offset + 4, offset + 8);
    yield { type, data: buffer.subarray(offset + 8, offset + 8 + length) };
    offset += 12 + length;
  }
}

/**
 * The image header, or undefined when the bytes are not a PNG.
 * @param {Uint8Array} bytes
 * @returns {PngHeader | undefined}
 */
function readPngHeader(bytes) {
  if (bytes.length < 33 || !SIGNATURE.equals(bytes.subarray(0, 8))) return undefined;
  const first = chunksOf(bytes).next();
  if (first.done || first.value.type !== 'IHDR' || first.value.data.length !== 13) return undefined;
  const ihdr = first.value.data;
  return {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    bitDepth: ihdr[8] ?? 0,
    colourType: ihdr[9] ?? 0,
    interlaced: ihdr[12] === 1,
  };
}

/**
 * Undoes the per-row filters of a non-interlaced image.
 * @param {Buffer} raw
 * @param {number} rowBytes
 * @param {number} height
 * @param {number} pixelBytes
 */
function unfilter(raw, rowBytes, height, pixelBytes) {
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (rowBytes + 1)];
    const line = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    const row = y * rowBytes;
    for (let x = 0; x < rowBytes; x += 1) {
      const left = x >= pixelBytes ? (out[row + x - pixelBytes] ?? 0) : 0;
      const up = y > 0 ? (out[row - rowBytes + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= pixelBytes ? (out[row - rowBytes + x - pixelBytes] ?? 0) : 0;
      const value = line[x] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      else if (filter !== 0) throw new Error(`unknown PNG row filter ${filter}`);
      out[row + x] = (value + predicted) & 0xff;
    }
  }
  return out;
}

/** @param {number} a @param {number} b @param {number} c */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Decodes a PNG to 8-bit RGBA. Interlaced images are not supported (icons are rarely saved so), and
 * a tRNS key colour of a grey or RGB image is ignored.
 * @param {Uint8Array} bytes
 * @returns {RgbaImage}
 */
function decodePng(bytes) {
  const header = readPngHeader(bytes);
  if (!header) throw new Error('not a PNG file');
  const { width, height, bitDepth, colourType, interlaced } = header;
  if (interlaced) throw new Error('interlaced PNG files are not supported');
  const channels = CHANNELS[/** @type {keyof typeof CHANNELS} */ (colourType)];
  if (channels === undefined) throw new Error(`unknown PNG colour type ${colourType}`);

  /** @type {Buffer[]} */
  const data = [];
  /** @type {Buffer} */
  let palette = Buffer.alloc(0);
  /** @type {Buffer} */
  let paletteAlpha = Buffer.alloc(0);
  for (const { type, data: chunk } of chunksOf(bytes)) {
    if (type === 'IDAT') data.push(chunk);
    else if (type === 'PLTE') palette = chunk;
    else if (type === 'tRNS') paletteAlpha = chunk;
  }
  const bitsPerPixel = channels * bitDepth;
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const rows = unfilter(zlib.inflateSync(Buffer.concat(data)), rowBytes, height, Math.max(1, bitsPerPixel >> 3));

  /** The sample of channel c of pixel x in a row, scaled to 0..255. */
  const sample = (/** @type {number} */ row, /** @type {number} */ x, /** @type {number} */ c) => {
    const bit = (x * channels + c) * bitDepth;
    // A 16-bit sample's first byte is its high byte.
    if (bitDepth >= 8) return rows[row + (bit >> 3)] ?? 0;
    const raw = ((rows[row + (bit >> 3)] ?? 0) >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
    return colourType === COLOUR_TYPE.PALETTE ? raw : Math.round((raw * 255) / ((1 << bitDepth) - 1));
  };

  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const row = y * rowBytes;
      const at = (y * width + x) * 4;
      if (colourType === COLOUR_TYPE.PALETTE) {
        const index = sample(row, x, 0);
        rgba.set([palette[index * 3] ?? 0, palette[index * 3 + 1] ?? 0, palette[index * 3 + 2] ?? 0], at);
        rgba[at + 3] = paletteAlpha[index] ?? 255;
      } else if (colourType === COLOUR_TYPE.GREY || colourType === COLOUR_TYPE.GREY_ALPHA) {
        const grey = sample(row, x, 0);
        rgba.set([grey, grey, grey, colourType === COLOUR_TYPE.GREY ? 255 : sample(row, x, 1)], at);
      } else {
        rgba.set([sample(row, x, 0), sample(row, x, 1), sample(row, x, 2)], at);
        rgba[at + 3] = colourType === COLOUR_TYPE.RGB ? 255 : sample(row, x, 3);
      }
    }
  }
  return { width, height, rgba };
}

/**
 * One chunk of a PNG file: length, type, data and checksum.
 * @param {string} type
 * @param {Uint8Array} data
 */
function chunk(type, data) {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A size × size RGBA PNG, each pixel coloured by where its centre lies (x and y from 0 to 1).
 * @param {number} size
 * @param {(x: number, y: number) => readonly number[]} colourAt
 * @returns {Buffer}
 */
function paintPng(size, colourAt) {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) rgba.set(colourAt((x + 0.5) / size, (y + 0.5) / size), (y * size + x) * 4);
  }
  return encodePng({ width: size, height: size, rgba });
}

/**
 * Encodes 8-bit RGBA pixels as a PNG.
 * @param {RgbaImage} image
 * @returns {Buffer}
 */
function encodePng({ width, height, rgba }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, COLOUR_TYPE.RGBA, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

module.exports = { COLOUR_TYPE, SIGNATURE, chunk, decodePng, encodePng, paintPng, readPngHeader };
