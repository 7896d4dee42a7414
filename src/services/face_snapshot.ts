// The enrolment's photos: the face and its surroundings cut from a camera frame, upright, as a
// JPEG small enough to send several at once. The server finds the face on each again and makes
// the template from its own embeddings.
import { encodeJpegInBrowser, type RgbaBuffer } from '../platform/images';
import { warpedCrop } from './face_align';
import type { PixelSource, Rotation } from './face_input';

/** The cut spans the face's box and this many box widths on every side. */
export const SNAPSHOT_MARGIN = 0.75;
/** The cut's side at most, in pixels (larger cuts are scaled down). */
export const SNAPSHOT_SIDE = 400;
export const SNAPSHOT_QUALITY = 90;

/** The square cut around the box as RGBA pixels, upright, at most SNAPSHOT_SIDE wide. */
export function snapshotPixels(
  source: PixelSource,
  rotation: Rotation,
  box: { left: number; top: number; right: number; bottom: number },
): RgbaBuffer {
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  const span = Math.max(width, height) * (1 + 2 * SNAPSHOT_MARGIN);
  if (!(span > 0)) throw new RangeError('The face box is empty');
  const side = Math.max(16, Math.min(SNAPSHOT_SIDE, Math.round(span)));
  const scale = span / side;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const rgb = warpedCrop(
    source,
    rotation,
    { a: scale, b: 0, tx: cx - span / 2 + scale / 2, ty: cy - span / 2 + scale / 2 },
    side,
  );
  const data = new Uint8Array(side * side * 4);
  for (let i = 0, o = 0; i < side * side; i++, o += 4) {
    data[o] = rgb[3 * i];
    data[o + 1] = rgb[3 * i + 1];
    data[o + 2] = rgb[3 * i + 2];
    data[o + 3] = 255;
  }
  return { width: side, height: side, data };
}

/** The cut as a JPEG (the browser's own encoder). */
export function snapshotJpeg(
  source: PixelSource,
  rotation: Rotation,
  box: { left: number; top: number; right: number; bottom: number },
  encode: (picture: RgbaBuffer, quality: number) => Promise<Uint8Array> = encodeJpegInBrowser,
): Promise<Uint8Array> {
  return encode(snapshotPixels(source, rotation, box), SNAPSHOT_QUALITY);
}
