// What an upright photo of the orientation fixtures must look like.
import type { RgbaBuffer } from '../../src/platform/images';

export type Colour = 'red' | 'green' | 'blue' | 'yellow';

export function colourAt(picture: RgbaBuffer, x: number, y: number): Colour | string {
  const i = (Math.floor(y) * picture.width + Math.floor(x)) * 4;
  const [r, g, b] = [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
  const on = (v: number) => v > 200;
  const off = (v: number) => v < 60;
  if (on(r) && off(g) && off(b)) return 'red';
  if (off(r) && on(g) && off(b)) return 'green';
  if (off(r) && off(g) && on(b)) return 'blue';
  if (on(r) && on(g) && off(b)) return 'yellow';
  return `rgb(${r}, ${g}, ${b})`;
}

/** The colours at the centres of the four quadrants: top left, top right, bottom left, bottom right. */
export function quadrants(picture: RgbaBuffer): string[] {
  const { width: w, height: h } = picture;
  return [
    colourAt(picture, w / 4, h / 4),
    colourAt(picture, (3 * w) / 4, h / 4),
    colourAt(picture, w / 4, (3 * h) / 4),
    colourAt(picture, (3 * w) / 4, (3 * h) / 4),
  ];
}

// The stored picture of every fixture is the same 600 × 400 image (red, green / blue, yellow);
// only its orientation tag differs. Upright, each must show these quadrants.
export const upright: Array<[number, [number, number], Colour[]]> = [
  [1, [500, 333], ['red', 'green', 'blue', 'yellow']],
  [2, [500, 333], ['green', 'red', 'yellow', 'blue']],
  [3, [500, 333], ['yellow', 'blue', 'green', 'red']],
  [4, [500, 333], ['blue', 'yellow', 'red', 'green']],
  [5, [500, 750], ['red', 'blue', 'green', 'yellow']],
  [6, [500, 750], ['blue', 'red', 'yellow', 'green']],
  [7, [500, 750], ['yellow', 'green', 'blue', 'red']],
  [8, [500, 750], ['green', 'yellow', 'red', 'blue']],
];
