/*
 * Checks how an upload photo is turned upright by its EXIF tag and scaled to a width of 500.
 * Fixture files go through the whole path, from reading the tag to decoding the finished JPEG.
 * Scaling is checked pixel by pixel on generated pictures that carry their own coordinates, and
 * tag reading on EXIF blocks built by hand in both byte orders.
 */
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
  withStoredOrientation,
  type RgbaBuffer,
} from '../src/platform/images';
import { decodeJpeg, nodeCodec } from './support/node-photo-codec';
import { quadrants, upright } from './support/photo-checks';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

/** A picture whose every pixel tells where it came from: R, G = x, y low bytes, B = high bits. */
function coordinatePicture(width: number, height: number): RgbaBuffer {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Twelve bits per coordinate keep positions distinct up to 4095. For x = 1077, y = 1917 the
      // pixel is R = 53, G = 125, B = 4 + 7 · 16 = 116.
      data.set([x & 255, y & 255, ((x >> 8) & 15) | (((y >> 8) & 15) << 4), 255], i);
    }
  }
  return { width, height, data };
}

/** Pixel buffers compared as bytes: a deep comparison of large arrays would take seconds. */
function samePicture(a: RgbaBuffer, b: RgbaBuffer): boolean {
  // Sizes are compared too, since a 2 × 6 and a 3 × 4 picture have equally many bytes.
  return (
    a.width === b.width && a.height === b.height && Buffer.from(a.data).equals(Buffer.from(b.data))
  );
}

/**
 * Undoes the packing of `coordinatePicture`: 53, 125, 116 gives back [1077, 1917]. It needs pixels
 * that have not been through a JPEG, whose loss would alter the coordinates.
 */
function sourceOf(picture: RgbaBuffer, x: number, y: number): [number, number] {
  const i = (y * picture.width + x) * 4;
  const [r, g, b] = [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
  return [r | ((b & 15) << 8), g | ((b >> 4) << 8)];
}

/** A JPEG with an EXIF block holding only the orientation tag, in the given byte order. */
function withExif(jpegBytes: Uint8Array, orientation: number, little: boolean): Uint8Array {
  // 8 bytes of header, 2 for the entry count, 12 for the one entry and 4 for the next-IFD offset.
  const tiff = Buffer.alloc(26);
  const u16 = (v: number, at: number) =>
    little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at);
  const u32 = (v: number, at: number) =>
    little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at);
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4); // IFD0 right after the header
  u16(1, 8); // one entry
  u16(274, 10); // orientation
  u16(3, 12); // SHORT
  u32(1, 14); // count 1
  u16(orientation, 18); // the value, left-justified in the 4-byte field
  u32(0, 22); // no next IFD
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const segment = Buffer.alloc(4);
  // Marker and length are big-endian in a JPEG whatever order the EXIF block uses. The length
  // counts its own two bytes but not the marker: 6 + 26 + 2 = 34.
  segment.writeUInt16BE(0xffe1, 0);
  segment.writeUInt16BE(payload.length + 2, 2);
  const bytes = Buffer.from(jpegBytes);
  // The segment goes right behind the two bytes that open a JPEG.
  return new Uint8Array(Buffer.concat([bytes.subarray(0, 2), segment, payload, bytes.subarray(2)]));
}

describe('the upload photo', () => {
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
    // Looks the row up by tag, so the rows of `upright` must stand in tag order starting at 1.
    expect(quadrants(turned)).toEqual(upright[tag - 1][2]);
    expect(samePicture(orientAndScale(raw, tag), resizeNearest(turned))).toBe(true);
  });

  // Tag 6 swaps the sides, so both files count as 750 × 1000 before scaling: 1000 · 500 / 750 =
  // 666.67, cut to 666.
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
    // Rows are scaled by the truncated height. For 1080 × 1920, row 887 comes from ⌊887 · 1920 /
    // 888⌋ = 1917; the untruncated factor 2.16 would give 1915.
    for (const [x, y, sx, sy] of samples) expect(sourceOf(photo, x, y)).toEqual([sx, sy]);
  });

  it('copies a picture that already is 500 wide unchanged', () => {
    const picture = coordinatePicture(500, 281);
    const photo = resizeNearest(picture);
    expect(samePicture(photo, picture)).toBe(true);
  });

  // Browsers turn a picture by its tag whatever they are asked; the decoder must be handed a
  // copy that says 1, so that the turn is applied once, from the tag.
  it.each([1, 3, 6, 8])('hands the decoder fixture %i as stored, tag set to 1', async (tag) => {
    const file = fixture(`photo-600x400-orient${tag}.jpg`);
    const stored = withStoredOrientation(file);
    expect(await readOrientation(stored)).toBe(1);
    // Read after the copy was made, to show that the caller's file keeps its own tag.
    expect(await readOrientation(file)).toBe(tag);
    expect(samePicture(decodeJpeg(stored), decodeJpeg(file))).toBe(true);
    // Equal length and equal pixels mean the tag is overwritten in place, with no block removed or
    // encoded anew.
    expect(Buffer.from(stored).length).toBe(file.length);
  });

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('finds the tag in a %s EXIF block', async (_order, little) => {
    const plain = await nodeCodec.encodeJpeg(coordinatePicture(8, 4), 90);
    const tagged = withExif(plain, 6, little);
    expect(await readOrientation(tagged)).toBe(6);
    const stored = withStoredOrientation(tagged);
    expect(await readOrientation(stored)).toBe(1);
    // With no tag to change, the very same array comes back, not a copy.
    expect(withStoredOrientation(plain)).toBe(plain);
  });

  it('reads a picture without an EXIF block as upright', async () => {
    const bare = new Uint8Array((await nodeCodec.encodeJpeg(coordinatePicture(8, 4), 90)).slice());
    expect(await readOrientation(bare)).toBe(1);
    // Bytes that are no JPEG at all also count as upright instead of raising an error.
    expect(await readOrientation(new Uint8Array([1, 2, 3]))).toBe(1);
  });

  it('keeps one row of a very wide picture and refuses a buffer of the wrong size', () => {
    // 1 · 500 / 1001 would truncate to 0 rows, so the height is held at 1. The buffer below needs
    // 4 · 4 · 4 = 64 bytes.
    expect(resizeNearest(coordinatePicture(1001, 1)).height).toBe(1);
    expect(() => resizeNearest({ width: 4, height: 4, data: new Uint8Array(3) })).toThrow(
      /needs 64 bytes/,
    );
  });
});
