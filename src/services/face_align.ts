// The aligned face crop: the face is warped onto the embedding network's input by the similarity
// (rotation, uniform scale, translation) that best carries the detector's keypoints, both eyes,
// the nose tip and the mouth centre, onto the positions the network expects them at. Each input
// pixel is sampled straight from the frame's own pixels (BGRA, RGBA or 4:2:0 planes), through the
// camera's rotation, in one pass: nothing of the frame's full size is converted or copied. The
// phone and the server's face check both make their crops here.
import { mixRgb, type PixelSource, type Rotation } from './face_input';

export interface Point {
  x: number;
  y: number;
}

/** x' = a·x − b·y + tx, y' = b·x + a·y + ty: a turn by atan2(b, a) and a scale by hypot(a, b). */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

export function applySimilarity(s: Similarity, p: Point): Point {
  return { x: s.a * p.x - s.b * p.y + s.tx, y: s.b * p.x + s.a * p.y + s.ty };
}

export function invertSimilarity(s: Similarity): Similarity {
  const d = s.a * s.a + s.b * s.b;
  if (!(d > 0)) throw new RangeError('A similarity of scale 0 has no inverse');
  const a = s.a / d;
  const b = -s.b / d;
  return { a, b, tx: -(a * s.tx - b * s.ty), ty: -(b * s.tx + a * s.ty) };
}

/**
 * The similarity carrying `from` onto `to` with the least squared error (no reflection). Both
 * lists hold the same points in the same order, at least two of them apart.
 */
export function fitSimilarity(from: readonly Point[], to: readonly Point[]): Similarity {
  const n = from.length;
  if (n < 2 || to.length !== n) throw new RangeError('A similarity needs two or more point pairs');
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (let i = 0; i < n; i++) {
    fx += from[i].x / n;
    fy += from[i].y / n;
    tx += to[i].x / n;
    ty += to[i].y / n;
  }
  let dot = 0;
  let cross = 0;
  let spread = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i].x - fx;
    const py = from[i].y - fy;
    const qx = to[i].x - tx;
    const qy = to[i].y - ty;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
    spread += px * px + py * py;
  }
  if (!(spread > 0)) throw new RangeError('The keypoints coincide: no alignment is possible');
  const a = dot / spread;
  const b = cross / spread;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

/** The keypoints an alignment uses, in this order. */
export const ALIGNMENT_KEYPOINTS = ['rightEye', 'leftEye', 'noseTip', 'mouthCenter'] as const;

/** Where a network expects the face: its input side and the alignment keypoints' positions on it. */
export interface CropLayout {
  size: number;
  /** Relative (0 … 1) positions of ALIGNMENT_KEYPOINTS on the input. */
  canonical: readonly Point[];
}

/** The alignment keypoints of a detection, in ALIGNMENT_KEYPOINTS order; null if one is missing. */
export function alignmentPoints(
  keypoints: ReadonlyArray<{ x: number; y: number; name?: string }>,
): Point[] | null {
  const points: Point[] = [];
  for (const name of ALIGNMENT_KEYPOINTS) {
    const k = keypoints.find((p) => p.name === name);
    if (!k || !Number.isFinite(k.x) || !Number.isFinite(k.y)) return null;
    points.push({ x: k.x, y: k.y });
  }
  return points;
}

/** The similarity from input pixels to upright frame pixels for a face's keypoints. */
export function cropToFrame(points: readonly Point[], layout: CropLayout): Similarity {
  const target = layout.canonical.map((p) => ({
    x: p.x * layout.size - 0.5,
    y: p.y * layout.size - 0.5,
  }));
  return invertSimilarity(fitSimilarity(points, target));
}

/** Taps per axis beyond this add little: a face this much larger than the input is rare. */
const MAX_TAPS = 4;

/**
 * Fills `out` (size × size × 3 floats, RGB in 0 … 255, allocated when absent or too small) with
 * the face warped by `toFrame` (input pixel → upright frame pixel). A pixel off the frame is
 * black. Where the face is larger than the input, each pixel averages a grid of bilinear taps,
 * so that a close face is not sampled into noise.
 */
export function warpedCrop(
  source: PixelSource,
  rotation: Rotation,
  toFrame: Similarity,
  size: number,
  out?: Float32Array,
): Float32Array {
  const data = out && out.length >= size * size * 3 ? out : new Float32Array(size * size * 3);
  const w = source.width;
  const h = source.height;
  const scale = Math.hypot(toFrame.a, toFrame.b);
  const taps = Math.max(1, Math.min(MAX_TAPS, Math.ceil(scale - 0.25)));
  const rgb = [0, 0, 0];
  const sum = [0, 0, 0];
  let o = 0;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++, o += 3) {
      sum[0] = sum[1] = sum[2] = 0;
      for (let ty = 0; ty < taps; ty++) {
        const v = row + (ty + 0.5) / taps - 0.5;
        for (let tx = 0; tx < taps; tx++) {
          const u = column + (tx + 0.5) / taps - 0.5;
          const X = toFrame.a * u - toFrame.b * v + toFrame.tx;
          const Y = toFrame.b * u + toFrame.a * v + toFrame.ty;
          // Upright (X, Y) is source pixel (sx, sy) after turning by `rotation` clockwise; written
          // out here, as a pair returned per tap would cost an allocation each.
          const sx =
            rotation === 90 ? Y : rotation === 180 ? w - 1 - X : rotation === 270 ? w - 1 - Y : X;
          const sy =
            rotation === 90 ? h - 1 - X : rotation === 180 ? h - 1 - Y : rotation === 270 ? X : Y;
          if (sample(source, sx, sy, rgb)) {
            sum[0] += rgb[0];
            sum[1] += rgb[1];
            sum[2] += rgb[2];
          }
        }
      }
      const n = taps * taps;
      data[o] = sum[0] / n;
      data[o + 1] = sum[1] / n;
      data[o + 2] = sum[2] / n;
    }
  }
  return data;
}

/** The bilinear RGB at source position (x, y) into `rgb`; false (and nothing) off the frame. */
function sample(source: PixelSource, x: number, y: number, rgb: number[]): boolean {
  const w = source.width;
  const h = source.height;
  if (!(x >= -0.5 && y >= -0.5 && x <= w - 0.5 && y <= h - 0.5)) return false;
  const cx = x < 0 ? 0 : x > w - 1 ? w - 1 : x;
  const cy = y < 0 ? 0 : y > h - 1 ? h - 1 : y;
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(x0 + 1, w - 1);
  const y1 = Math.min(y0 + 1, h - 1);
  mixRgb(source, x0, x1, y0, y1, cx - x0, cy - y0, rgb);
  return true;
}
