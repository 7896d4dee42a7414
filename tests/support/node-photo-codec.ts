// The photo codec in Node: jpeg-js decodes and encodes, so the photo rule runs on real files.
import jpeg from 'jpeg-js';
import type { PhotoCodec, RgbaBuffer } from '../../src/platform/images';

export function decodeJpeg(bytes: Uint8Array): RgbaBuffer {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: image.data };
}

export const nodeCodec: PhotoCodec = {
  decode: (bytes) => Promise.resolve(decodeJpeg(bytes)),
  encodeJpeg: (picture, quality) =>
    Promise.resolve(
      new Uint8Array(
        jpeg.encode(
          { width: picture.width, height: picture.height, data: Buffer.from(picture.data) },
          quality,
        ).data,
      ),
    ),
};
