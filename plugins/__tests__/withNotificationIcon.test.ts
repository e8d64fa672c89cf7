import { whiteShapeAt } from '../withNotificationIcon';

/** A size × size image whose alpha values are given row by row; its colour is left black. */
function alphaImage(size: number, alphas: number[]) {
  const rgba = new Uint8Array(size * size * 4);
  alphas.forEach((alpha, pixel) => (rgba[pixel * 4 + 3] = alpha));
  return { width: size, height: size, rgba };
}

const alphasOf = ({ rgba }: { rgba: Uint8Array }) => Array.from(rgba.filter((_, at) => at % 4 === 3));

describe('the status bar icon at each density', () => {
  it.each([
    ['halving', 4, [255, 255, 0, 0, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 2, [255, 0, 0, 0]],
    // 3 → 2: each new pixel covers 1.5 × 1.5 old ones, a quarter of the centre pixel among them.
    ['a fractional step', 3, [0, 0, 0, 0, 255, 0, 0, 0, 0], 2, [28, 28, 28, 28]],
    ['a fractional step over a full image', 3, Array<number>(9).fill(255), 2, [255, 255, 255, 255]],
    ['doubling', 1, [128], 2, [128, 128, 128, 128]],
  ])('keeps the shape when %s', (_case, size, alphas, target, expected) => {
    const icon = whiteShapeAt(alphaImage(size, alphas), target);

    expect(icon).toMatchObject({ width: target, height: target });
    expect(alphasOf(icon)).toEqual(expected);
    expect(Array.from(icon.rgba.filter((_, at) => at % 4 !== 3)).every((channel) => channel === 255)).toBe(true);
  });
});
