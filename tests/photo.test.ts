import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyOrientation,
  orientAndScale,
  readOrientation,
  resizeNearest,
  scaledHeight,
  shrinkPhoto,
  type RgbaBuffer,
} from '../src/platform/images';
import { decodeJpeg, nodeCodec } from './support/node-photo-codec';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

type Colour = 'red' | 'green' | 'blue' | 'yellow';

function colourAt(picture: RgbaBuffer, x: number, y: number): Colour | string {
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
function quadrants(picture: RgbaBuffer): string[] {
  const { width: w, height: h } = picture;
  return [
    colourAt(picture, w / 4, h / 4),
    colourAt(picture, (3 * w) / 4, h / 4),
    colourAt(picture, w / 4, (3 * h) / 4),
    colourAt(picture, (3 * w) / 4, (3 * h) / 4),
  ];
}

/** A picture whose every pixel tells where it came from: R, G = x, y low bytes, B = high bits. */
function coordinatePicture(width: number, height: number): RgbaBuffer {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data.set([x & 255, y & 255, ((x >> 8) & 15) | (((y >> 8) & 15) << 4), 255], i);
    }
  }
  return { width, height, data };
}

/** Pixel buffers compared as bytes: a deep comparison of large arrays would take seconds. */
function samePicture(a: RgbaBuffer, b: RgbaBuffer): boolean {
  return (
    a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data))
  );
}

function sourceOf(picture: RgbaBuffer, x: number, y: number): [number, number] {
  const i = (y * picture.width + x) * 4;
  const [r, g, b] = [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
  return [r | ((b & 15) << 8), g | ((b >> 4) << 8)];
}

describe('the upload photo', () => {
  // The stored picture of every fixture is the same 600 × 400 image (red, green / blue, yellow);
  // only its orientation tag differs. Upright, each must show these quadrants.
  const upright: Array<[number, [number, number], Colour[]]> = [
    [1, [500, 333], ['red', 'green', 'blue', 'yellow']],
    [2, [500, 333], ['green', 'red', 'yellow', 'blue']],
    [3, [500, 333], ['yellow', 'blue', 'green', 'red']],
    [4, [500, 333], ['blue', 'yellow', 'red', 'green']],
    [5, [500, 750], ['red', 'blue', 'green', 'yellow']],
    [6, [500, 750], ['blue', 'red', 'yellow', 'green']],
    [7, [500, 750], ['yellow', 'green', 'blue', 'red']],
    [8, [500, 750], ['green', 'yellow', 'red', 'blue']],
  ];

  it.each(upright)('orientation %i is turned upright and scaled', async (tag, size, colours) => {
    const file = fixture(`photo-600x400-orient${tag}.jpg`);
    expect(await readOrientation(file)).toBe(tag);
    const photo = decodeJpeg(await shrinkPhoto(file, nodeCodec));
    expect([photo.width, photo.height]).toEqual(size);
    expect(quadrants(photo)).toEqual(colours);
  });

  it.each(upright)('orientation %i in one pass equals turning, then scaling', (tag) => {
    const raw = decodeJpeg(fixture(`photo-600x400-orient${tag}.jpg`));
    const turned = applyOrientation(raw, tag);
    expect(quadrants(turned)).toEqual(upright[tag - 1][2]);
    expect(samePicture(orientAndScale(raw, tag), resizeNearest(turned))).toBe(true);
  });

  it.each([
    ['photo-1000x750-orient6.jpg', 6, 500, 666],
    ['photo-750x1000.jpg', 1, 500, 666],
  ])('%s is stored %i-oriented as %i × %i', async (name, tag, width, height) => {
    const file = fixture(name);
    expect(await readOrientation(file)).toBe(tag);
    const photo = decodeJpeg(await shrinkPhoto(file, nodeCodec));
    expect([photo.width, photo.height]).toEqual([width, height]);
  });

  // Heights are truncated; each output pixel is the source pixel at ⌊(W/500)·x⌋, ⌊(H/H′)·y⌋.
  it.each([
    // W, H, H′, samples [x, y, source column, source row]
    [
      1080,
      1920,
      888,
      [
        [0, 0, 0, 0],
        [1, 1, 2, 2],
        [250, 444, 540, 960],
        [499, 887, 1077, 1917],
      ],
    ],
    [
      1000,
      750,
      375,
      [
        [0, 0, 0, 0],
        [1, 1, 2, 2],
        [499, 374, 998, 748],
      ],
    ],
    [
      750,
      1000,
      666,
      [
        [1, 1, 1, 1],
        [3, 3, 4, 4],
        [499, 665, 748, 998],
      ],
    ],
    [
      1920,
      1080,
      281,
      [
        [1, 1, 3, 3],
        [499, 280, 1916, 1076],
      ],
    ],
  ] as const)('%i × %i becomes 500 × %i', (w, h, outH, samples) => {
    expect(scaledHeight(w, h)).toBe(outH);
    const photo = resizeNearest(coordinatePicture(w, h));
    expect([photo.width, photo.height]).toEqual([500, outH]);
    for (const [x, y, sx, sy] of samples) expect(sourceOf(photo, x, y)).toEqual([sx, sy]);
  });

  it('copies a picture that already is 500 wide unchanged', () => {
    const picture = coordinatePicture(500, 281);
    const photo = resizeNearest(picture);
    expect(samePicture(photo, picture)).toBe(true);
  });

  it('reads a picture without an EXIF block as upright', async () => {
    const bare = new Uint8Array((await nodeCodec.encodeJpeg(coordinatePicture(8, 4), 90)).slice());
    expect(await readOrientation(bare)).toBe(1);
    expect(await readOrientation(new Uint8Array([1, 2, 3]))).toBe(1);
  });

  it('refuses a picture that cannot be scaled, with a clear error', () => {
    expect(() => resizeNearest(coordinatePicture(1001, 1))).toThrow(/too wide/);
    expect(() => resizeNearest({ width: 4, height: 4, data: new Uint8Array(3) })).toThrow(
      /needs 64 bytes/,
    );
  });
});
