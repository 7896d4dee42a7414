// Pictures for the benches: the face video's picture at a given size, as I420 bytes in base64 so
// that it crosses into the page as one string, and the face photo as a phone uploads it.
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { faceFrame, rgbaToI420 } from '../../e2e/support/y4m';

export function faceI420Base64(width: number, height: number): string {
  return Buffer.from(rgbaToI420(faceFrame(width, height))).toString('base64');
}

/** The astronaut fixture in the upload's own form: 500 wide, a JPEG at quality 85. */
export function uploadPhoto(): Uint8Array<ArrayBuffer> {
  const png = PNG.sync.read(readFileSync('tests/fixtures/face-astronaut.png'));
  const scale = 500 / png.width;
  const w = 500;
  const h = Math.floor(png.height * scale);
  const pixels = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = (Math.floor(y / scale) * png.width + Math.floor(x / scale)) * 4;
      png.data.copy(pixels, (y * w + x) * 4, s, s + 4);
    }
  }
  return new Uint8Array(jpeg.encode({ width: w, height: h, data: pixels }, 85).data);
}
