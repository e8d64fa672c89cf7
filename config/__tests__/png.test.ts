import { decodePng } from '../png';
import { rawPng } from '../../test/pngFixtures';

const opaque = (grey: number) => [grey, grey, grey, 255];

describe('decoding a PNG', () => {
  it.each([
    ['RGBA, Sub filter', { width: 2, height: 1, bitDepth: 8, colourType: 6, rows: [[1, 10, 20, 30, 40, 5, 5, 5, 5]] },
      [10, 20, 30, 40, 15, 25, 35, 45]],
    ['RGBA, Up filter', { width: 1, height: 2, bitDepth: 8, colourType: 6, rows: [[0, 10, 20, 30, 40], [2, 1, 1, 1, 1]] },
      [10, 20, 30, 40, 11, 21, 31, 41]],
    ['grey and alpha, Average filter',
      { width: 2, height: 2, bitDepth: 8, colourType: 4, rows: [[0, 100, 200, 50, 100], [3, 10, 10, 15, 15]] },
      [100, 100, 100, 200, 50, 50, 50, 100, 60, 60, 60, 110, 70, 70, 70, 120]],
    ['grey, Paeth filter', { width: 2, height: 2, bitDepth: 8, colourType: 0, rows: [[0, 10, 20], [4, 2, 10]] },
      [...opaque(10), ...opaque(20), ...opaque(12), ...opaque(30)]],
    ['2-bit palette with transparency',
      { width: 3, height: 1, bitDepth: 2, colourType: 3, rows: [[0, 0b01_00_10_00]],
        palette: [255, 255, 255, 0, 0, 0, 255, 0, 0], transparency: [0, 255] },
      [0, 0, 0, 255, 255, 255, 255, 0, 255, 0, 0, 255]],
    ['16-bit RGBA', { width: 1, height: 1, bitDepth: 16, colourType: 6, rows: [[0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xff, 0xff]] },
      [0x12, 0x56, 0x9a, 0xff]],
    ['1-bit grey', { width: 3, height: 1, bitDepth: 1, colourType: 0, rows: [[0, 0b101_00000]] },
      [...opaque(255), ...opaque(0), ...opaque(255)]],
  ])('reads %s as RGBA', (_format, png, rgba) => {
    expect(decodePng(rawPng(png))).toEqual({ width: png.width, height: png.height, rgba: Uint8Array.from(rgba) });
  });

  it('refuses what it cannot read', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
    expect(() => decodePng(rawPng({ width: 1, height: 1, bitDepth: 8, colourType: 6, rows: [[5, 0, 0, 0, 0]] }))).toThrow(
      'unknown PNG row filter 5',
    );
  });
});
