// Camera frames made from pictures, for the tests that run the face pipeline in Node.
import { fileURLToPath } from 'node:url';
import { readPng, type RgbaPicture } from '../../e2e/support/y4m';
import { FrameFormatGroup, type CameraFrame } from '../../src/services/image_converter';

export { readPng, type RgbaPicture };

export const fixture = (name: string) =>
  fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));

/** A packed BGRA frame of the picture, as a camera delivering BGRA would hand it over. */
export function bgraFrame(picture: RgbaPicture): CameraFrame {
  const { width, height, data } = picture;
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) {
    bytes[i] = data[i + 2];
    bytes[i + 1] = data[i + 1];
    bytes[i + 2] = data[i];
    bytes[i + 3] = data[i + 3];
  }
  return {
    formatGroup: FrameFormatGroup.bgra8888,
    rawFormat: 1111970369,
    width,
    height,
    planes: [{ bytes, bytesPerPixel: 4, bytesPerRow: width * 4, width, height }],
  };
}

/** The picture turned a quarter counter-clockwise: how a sensor mounted at 90° delivers it. */
export function turnCounterClockwise(picture: RgbaPicture): RgbaPicture {
  const { width: w, height: h, data } = picture;
  const out = new Uint8Array(data.length);
  // Output is h wide and w high; its pixel (x, y) is the source's (w − 1 − y, x).
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < h; x++) {
      const s = (x * w + (w - 1 - y)) * 4;
      out.set(data.subarray(s, s + 4), (y * h + x) * 4);
    }
  }
  return { width: h, height: w, data: out };
}
