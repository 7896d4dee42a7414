// The detector graph's input made from a frame in one pass: each input pixel is sampled
// (bilinearly) straight from the frame's own pixels, BGRA or RGBA bytes or 4:2:0 planes, turned
// upright by the camera's rotation and letterboxed into the graph's square, as RGB in −1 … 1.
// Nothing of the frame's full size is converted or copied.
import type { Rotation } from '../platform/camera';

/** Where the frame's pixels are read from. */
export type PixelSource =
  | {
      kind: 'bgra' | 'rgba';
      width: number;
      height: number;
      bytes: Uint8Array | Uint8ClampedArray;
      /** Bytes from one row to the next. */
      bytesPerRow: number;
    }
  | {
      kind: 'yuv420';
      width: number;
      height: number;
      luma: Uint8Array;
      lumaBytesPerRow: number;
      u: Uint8Array;
      v: Uint8Array;
      chromaBytesPerRow: number;
      chromaBytesPerPixel: number;
    };

export type { Rotation };

/**
 * The square the upright frame is centred in: input position (u, v), relative 0 … 1, is upright
 * pixel (left + u · side, top + v · side). Left or top is negative on the padded axis.
 */
export interface Letterbox {
  side: number;
  left: number;
  top: number;
  /** The upright frame's size. */
  width: number;
  height: number;
}

export function letterboxOf(source: PixelSource, rotation: Rotation): Letterbox {
  const turned = rotation === 90 || rotation === 270;
  const width = turned ? source.height : source.width;
  const height = turned ? source.width : source.height;
  const side = Math.max(width, height);
  return { side, left: (width - side) / 2, top: (height - side) / 2, width, height };
}

function ensure(ok: boolean, message: () => string): void {
  if (!ok) throw new RangeError(message());
}

/** Throws when the source's arrays are too short for its size and strides. */
function checkSource(source: PixelSource): void {
  const { width: w, height: h } = source;
  if (w <= 0 || h <= 0) return;
  if (source.kind === 'yuv420') {
    const need = source.lumaBytesPerRow * (h - 1) + w;
    ensure(
      source.lumaBytesPerRow >= w && source.luma.length >= need,
      () => `A ${w} × ${h} luma plane needs ${need} bytes, got ${source.luma.length}`,
    );
    const last =
      source.chromaBytesPerRow * ((h - 1) >> 1) + source.chromaBytesPerPixel * ((w - 1) >> 1);
    for (const [name, plane] of [
      ['U', source.u],
      ['V', source.v],
    ] as const) {
      ensure(
        plane.length > last,
        () =>
          `The ${name} plane of a ${w} × ${h} frame is read at ${last} but holds ${plane.length} bytes`,
      );
    }
    return;
  }
  const need = source.bytesPerRow * (h - 1) + 4 * w;
  ensure(
    source.bytesPerRow >= 4 * w && source.bytes.length >= need,
    () =>
      `A ${w} × ${h} image of row stride ${source.bytesPerRow} needs ${need} bytes, got ${source.bytes.length}`,
  );
}

/** One axis of the sampling grid: the two source pixels each input pixel mixes, and its weight. */
interface Axis {
  near: Int32Array;
  far: Int32Array;
  weight: Float32Array;
  inside: Uint8Array;
}

/**
 * The source coordinate of each input pixel along one axis; positions beyond the frame are
 * letterbox padding. Input pixel i sits at i · scale from the square's edge, as the detector's
 * reference preparation samples it (the decoded positions are mapped back the same way).
 */
function axis(size: number, extent: number, at: (i: number) => number): Axis {
  const out: Axis = {
    near: new Int32Array(size),
    far: new Int32Array(size),
    weight: new Float32Array(size),
    inside: new Uint8Array(size),
  };
  for (let i = 0; i < size; i++) {
    const c = at(i);
    if (!(c >= 0 && c <= extent - 1)) continue;
    const near = Math.floor(c);
    out.near[i] = near;
    out.far[i] = Math.min(near + 1, extent - 1);
    out.weight[i] = c - near;
    out.inside[i] = 1;
  }
  return out;
}

// The frame conversion's 4:2:0 constants (R = Y + 1436 V / 1024 − 179 and so on), kept real here:
// the result is interpolated, and rounding it would only add noise.
const R_V = 1436 / 1024;
const G_U = 46549 / 131072;
const G_V = 93604 / 131072;
const B_U = 1814 / 1024;
const TO_INPUT = 2 / 255;

const clamp255 = (c: number) => (c < 0 ? 0 : c > 255 ? 255 : c);

type YuvSource = Extract<PixelSource, { kind: 'yuv420' }>;
type ByteSource = Exclude<PixelSource, YuvSource>;

/**
 * The RGB (0 … 255) mixed bilinearly from source pixels x0 and x1 of rows y0 and y1 (weights fx
 * and fy towards x1 and y1), into rgb[0 … 2]. A 4:2:0 source mixes its luma and takes the chroma
 * of (x0, y0). Each kind has a function of its own, small enough for the engine to inline into
 * the per-pixel loops.
 */
export function mixRgb(
  source: PixelSource,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  fx: number,
  fy: number,
  rgb: number[],
): void {
  if (source.kind === 'yuv420') mixYuv(source, x0, x1, y0, y1, fx, fy, rgb);
  else mixBytes(source, x0, x1, y0, y1, fx, fy, rgb);
}

function mixYuv(
  source: YuvSource,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  fx: number,
  fy: number,
  rgb: number[],
): void {
  const { luma, lumaBytesPerRow: stride } = source;
  const r0 = y0 * stride;
  const r1 = y1 * stride;
  const top = luma[r0 + x0] + (luma[r0 + x1] - luma[r0 + x0]) * fx;
  const bottom = luma[r1 + x0] + (luma[r1 + x1] - luma[r1 + x0]) * fx;
  const y = top + (bottom - top) * fy;
  const c = source.chromaBytesPerRow * (y0 >> 1) + source.chromaBytesPerPixel * (x0 >> 1);
  const u = source.u[c];
  const v = source.v[c];
  rgb[0] = clamp255(y + v * R_V - 179);
  rgb[1] = clamp255(y - u * G_U + 44 - v * G_V + 91);
  rgb[2] = clamp255(y + u * B_U - 227);
}

function mixBytes(
  source: ByteSource,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  fx: number,
  fy: number,
  rgb: number[],
): void {
  const { bytes, bytesPerRow: stride } = source;
  const p00 = y0 * stride + 4 * x0;
  const p01 = y0 * stride + 4 * x1;
  const p10 = y1 * stride + 4 * x0;
  const p11 = y1 * stride + 4 * x1;
  // Red is byte 2 of a BGRA pixel, byte 0 of an RGBA one.
  const red = source.kind === 'bgra' ? 2 : 0;
  for (let ch = 0; ch < 3; ch++) {
    const k = ch === 1 ? 1 : ch === 0 ? red : 2 - red;
    const top = bytes[p00 + k] + (bytes[p01 + k] - bytes[p00 + k]) * fx;
    const bottom = bytes[p10 + k] + (bytes[p11 + k] - bytes[p10 + k]) * fx;
    rgb[ch] = top + (bottom - top) * fy;
  }
}

/**
 * Fills `out` (size × size × 3 floats, allocated when absent or too small) with the graph's
 * input for the frame turned clockwise by `rotation`, letterboxed; answers it and the letterbox.
 * Padding is black (−1). Throws a RangeError when the source's arrays are too short.
 */
export function letterboxInput(
  source: PixelSource,
  rotation: Rotation,
  size: number,
  out?: Float32Array,
): { data: Float32Array; letterbox: Letterbox } {
  checkSource(source);
  const box = letterboxOf(source, rotation);
  const data = out && out.length >= size * size * 3 ? out : new Float32Array(size * size * 3);
  const scale = box.side / size;
  const w = source.width;
  const h = source.height;
  // Upright position along each input axis, then the source axis it falls on.
  const uprightX = (i: number) => box.left + i * scale;
  const uprightY = (i: number) => box.top + i * scale;
  // With a quarter turn the input's columns run along the source's rows.
  const turned = rotation === 90 || rotation === 270;
  let sx: Axis;
  let sy: Axis;
  if (rotation === 0) {
    sx = axis(size, w, uprightX);
    sy = axis(size, h, uprightY);
  } else if (rotation === 90) {
    sx = axis(size, w, uprightY);
    sy = axis(size, h, (i) => h - 1 - uprightX(i));
  } else if (rotation === 180) {
    sx = axis(size, w, (i) => w - 1 - uprightX(i));
    sy = axis(size, h, (i) => h - 1 - uprightY(i));
  } else {
    sx = axis(size, w, (i) => w - 1 - uprightY(i));
    sy = axis(size, h, uprightX);
  }

  const rgb = [0, 0, 0];
  let o = 0;
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++, o += 3) {
      const a = turned ? row : column;
      const b = turned ? column : row;
      if (!sx.inside[a] || !sy.inside[b]) {
        data[o] = data[o + 1] = data[o + 2] = -1;
        continue;
      }
      const fx = sx.weight[a];
      const fy = sy.weight[b];
      const x0 = sx.near[a];
      const x1 = sx.far[a];
      const y0 = sy.near[b];
      const y1 = sy.far[b];
      mixRgb(source, x0, x1, y0, y1, fx, fy, rgb);
      data[o] = rgb[0] * TO_INPUT - 1;
      data[o + 1] = rgb[1] * TO_INPUT - 1;
      data[o + 2] = rgb[2] * TO_INPUT - 1;
    }
  }
  return { data, letterbox: box };
}
