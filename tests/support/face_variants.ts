// Variants of a portrait for the face-match figures: scaled, darker or brighter, re-encoded as
// JPEG, turned a few degrees in the picture's plane, mirrored.
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { readPng, type RgbaPicture } from '../../e2e/support/y4m';
import { fixture } from './frames';

/**
 * Any name not ending in .png is decoded as JPEG. Both branches give four bytes per pixel, red
 * first.
 */
export function readPicture(name: string): RgbaPicture {
  if (name.endsWith('.png')) return readPng(fixture(name));
  const image = jpeg.decode(readFileSync(fixture(name)), { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

/** Bilinear resampling through `from(x, y)`, the source point of each output pixel; grey outside. */
function resample(
  p: RgbaPicture,
  width: number,
  height: number,
  from: (x: number, y: number) => [number, number],
): RgbaPicture {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Working back from each output pixel to its source point leaves no holes, whatever the
      // mapping.
      const [sx, sy] = from(x, y);
      const d = (y * width + x) * 4;
      out[d + 3] = 255;
      // The last row and column still count as inside. Alpha is already set, so a point outside
      // becomes opaque grey.
      if (sx < 0 || sy < 0 || sx > p.width - 1 || sy > p.height - 1) {
        out[d] = out[d + 1] = out[d + 2] = 128;
        continue;
      }
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      // On the last column x0 + 1 would lie off the picture; the clamp keeps the read inside, and
      // fx is 0 there anyway.
      const x1 = Math.min(p.width - 1, x0 + 1);
      const y1 = Math.min(p.height - 1, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      // The four weights add up to 1: with fx 0.25 and fy 0.5 they are 0.375, 0.125, 0.375 and
      // 0.125. Alpha is not blended.
      for (let c = 0; c < 3; c++) {
        const at = (xx: number, yy: number) => p.data[(yy * p.width + xx) * 4 + c];
        out[d + c] = Math.round(
          at(x0, y0) * (1 - fx) * (1 - fy) +
            at(x1, y0) * fx * (1 - fy) +
            at(x0, y1) * (1 - fx) * fy +
            at(x1, y1) * fx * fy,
        );
      }
    }
  }
  return { width, height, data: out };
}

/**
 * Clearing the lowest bit makes both sides even: 300 wide at 0.75 gives 225, then 224. The source
 * point is the output point divided by k, so at 0.5 output column 10 reads column 20.
 */
export const scaled = (p: RgbaPicture, k: number) =>
  resample(p, Math.round(p.width * k) & ~1, Math.round(p.height * k) & ~1, (x, y) => [
    x / k,
    y / k,
  ]);

/**
 * Positive degrees turn the picture clockwise: at 90 a point right of the centre would read from
 * above it. The size stays the same, so corners are cut off and the gaps turn grey.
 */
export const rotated = (p: RgbaPicture, degrees: number) => {
  const t = (degrees * Math.PI) / 180;
  const [cx, cy] = [p.width / 2, p.height / 2];
  return resample(p, p.width, p.height, (x, y) => [
    cx + (x - cx) * Math.cos(t) + (y - cy) * Math.sin(t),
    cy - (x - cx) * Math.sin(t) + (y - cy) * Math.cos(t),
  ]);
};

export const mirrored = (p: RgbaPicture) =>
  resample(p, p.width, p.height, (x, y) => [p.width - 1 - x, y]);

export const brightness = (p: RgbaPicture, k: number): RgbaPicture => {
  // Works on a copy, so the picture passed in stays unchanged for the next variant.
  const data = new Uint8Array(p.data);
  // Every fourth byte is alpha and is skipped. Without the cap, 200 × 1.3 = 260 would wrap round
  // to 4 in a byte array.
  for (let i = 0; i < data.length; i++)
    if (i % 4 !== 3) data[i] = Math.min(255, Math.round(data[i] * k));
  return { ...p, data };
};

/**
 * Encodes and decodes again at the same size, so the result differs from the input by the
 * compression loss.
 */
export const jpegQuality = (p: RgbaPicture, quality: number): RgbaPicture => {
  const encoded = jpeg.encode(
    { width: p.width, height: p.height, data: Buffer.from(p.data) },
    quality,
  );
  const image = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
};

/** The variants the figures are measured on, by name. */
export const VARIANTS: Array<[string, (p: RgbaPicture) => RgbaPicture]> = [
  ['half size', (p) => scaled(p, 0.5)],
  ['three quarters', (p) => scaled(p, 0.75)],
  ['1.5 times', (p) => scaled(p, 1.5)],
  ['twice', (p) => scaled(p, 2)],
  ['darker (× 0.6)', (p) => brightness(p, 0.6)],
  ['brighter (× 1.3)', (p) => brightness(p, 1.3)],
  ['JPEG quality 30', (p) => jpegQuality(p, 30)],
  ['JPEG quality 60', (p) => jpegQuality(p, 60)],
  ['turned −8°', (p) => rotated(p, -8)],
  ['turned +4°', (p) => rotated(p, 4)],
  ['turned +8°', (p) => rotated(p, 8)],
  ['mirrored', mirrored],
  ['mirrored, darker, JPEG 50', (p) => jpegQuality(brightness(mirrored(p), 0.7), 50)],
];

export function greyPicture(width = 512, height = 512): RgbaPicture {
  return { width, height, data: new Uint8Array(width * height * 4).fill(128) };
}

/**
 * The same seed gives the same picture on every run, so figures measured on it can be repeated.
 */
export function noisePicture(width = 512, height = 512, seed = 7): RgbaPicture {
  const data = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding; the shift makes the sum unsigned.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat after a few steps.
    data[i] = i % 4 === 3 ? 255 : s >>> 24;
  }
  return { width, height, data };
}
