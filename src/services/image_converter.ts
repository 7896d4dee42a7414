// Camera frames and the RGBA images made from them.
//
// The conversion is exact integer arithmetic: every constant below is a whole number over a
// power of two, so scaling all terms by 2^17 gives the same values as the real divisions, and
// rounding halves away from zero then clamping is one shift for the non-negative values (a
// negative value clamps to 0 whichever way it rounds).
import { debugPrint } from '../platform/debug';

/** The layout family of a frame; only `yuv420` and `bgra8888` are converted. */
export const FrameFormatGroup = {
  unknown: 'unknown',
  yuv420: 'yuv420',
  bgra8888: 'bgra8888',
  jpeg: 'jpeg',
  nv21: 'nv21',
} as const;
export type FrameFormatGroup = (typeof FrameFormatGroup)[keyof typeof FrameFormatGroup];

/** One plane of a frame. */
export interface FramePlane {
  /** The plane's samples, one unsigned byte each. */
  bytes: Uint8Array;
  /** Distance in bytes between horizontally adjacent samples. */
  bytesPerPixel: number;
  /** Distance in bytes between vertically adjacent rows. */
  bytesPerRow: number;
  /** Plane width in samples. */
  width: number;
  /** Plane height in rows. */
  height: number;
}

/** RGBA pixels of a frame as the browser converts them (R, G, B, A bytes, tightly packed). */
export interface NativeRgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * The platform's own handle on a frame's pixels, kept beside the planes: the face detector takes
 * colour pixels from it, since plane 0 of a 4:2:0 frame holds luma only.
 */
export interface NativeFrame {
  /** The browser's name of the layout the planes were copied in ("I420", "NV12", "BGRA", …). */
  readonly format: string;
  /** The frame converted to RGBA by the browser. */
  toRgba(): Promise<NativeRgba>;
}

/** One frame as the camera's frame stream delivers it. */
export interface CameraFrame {
  formatGroup: FrameFormatGroup;
  /** The platform's numeric code of the frame format, handed on to the face detector. */
  rawFormat: number;
  width: number;
  height: number;
  /** For `yuv420`: Y, U (Cb), V (Cr); for `bgra8888`: one plane. */
  planes: FramePlane[];
  /** The platform's handle on the same pixels, where there is one. */
  native?: NativeFrame | null;
}

/** A 32-bit RGBA image: word y × width + x holds R in bits 0–7, G, B, and A in bits 24–31. */
export class RgbaImage {
  readonly pixels: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    pixels?: Uint32Array,
  ) {
    if (pixels && pixels.length !== width * height) {
      throw new RangeError(`${pixels.length} pixel words do not make a ${width} × ${height} image`);
    }
    // A new image starts with every word 0 (transparent black).
    this.pixels = pixels ?? new Uint32Array(width * height);
  }
}

/**
 * Converts one camera frame to an RGBA image of the frame's size: 4:2:0 YUV and BGRA frames are
 * converted, any other layout gives null at once. A frame that cannot be read (a plane missing
 * or too short for the frame) prints one debug line and gives null, never a partial image.
 */
export function convertToImage(frame: CameraFrame): RgbaImage | null {
  try {
    if (frame.formatGroup === FrameFormatGroup.yuv420) return _convertYUV420(frame);
    if (frame.formatGroup === FrameFormatGroup.bgra8888) return _convertBGRA8888(frame);
    return null;
  } catch (error) {
    debugPrint('>>>>>>>>>>>> ERROR:' + String(error));
    return null;
  }
}

// Channel terms scaled by 2^17, with the rounding half (2^16) folded into the constant ones.
const ONE = 131072;
const HALF = 65536;
const rOfV = new Int32Array(256);
const gOfU = new Int32Array(256);
const gOfV = new Int32Array(256);
const bOfU = new Int32Array(256);
for (let c = 0; c < 256; c++) {
  rOfV[c] = c * 1436 * 128 - 179 * ONE + HALF;
  gOfU[c] = -c * 46549;
  gOfV[c] = -c * 93604 + (44 + 91) * ONE + HALF;
  bOfU[c] = c * 1814 * 128 - 227 * ONE + HALF;
}
// Rounded channel values lie within -180 … 481; the tables clamp them to 0 … 255, already placed
// at their bit position in the pixel word.
const CLAMP_OFFSET = 512;
const clampR = new Int32Array(1024);
const clampG = new Int32Array(1024);
const clampB = new Int32Array(1024);
for (let i = 0; i < 1024; i++) {
  const c = Math.max(0, Math.min(255, i - CLAMP_OFFSET));
  clampR[i] = c;
  clampG[i] = c << 8;
  clampB[i] = c << 16;
}

function checkRange(plane: string, lowest: number, highest: number, length: number): void {
  if (lowest < 0 || highest >= length) {
    throw new RangeError(
      `Index out of range: ${plane} is read at ${lowest < 0 ? lowest : highest} but holds ${length} bytes`,
    );
  }
}

/** 4:2:0 YUV to RGBA; the chroma strides come from plane 1, plane 0 is read as `width`-byte rows. */
export function _convertYUV420(frame: CameraFrame): RgbaImage {
  const { width, height } = frame;
  const image = new RgbaImage(width, height);
  const uvRowStride = frame.planes[1].bytesPerRow;
  const uvPixelStride = frame.planes[1].bytesPerPixel;
  const yBytes = frame.planes[0].bytes;
  const uBytes = frame.planes[1].bytes;
  const vBytes = frame.planes[2].bytes;
  if (width <= 0 || height <= 0) return image;

  // Typed arrays answer undefined past their end, so the planes are measured first: the chroma
  // index is linear in x and y, hence extreme at the corners.
  checkRange('plane 0', 0, width * height - 1, yBytes.length);
  const lastX = (width - 1) >> 1;
  const lastY = (height - 1) >> 1;
  const corners = [
    0,
    uvPixelStride * lastX,
    uvRowStride * lastY,
    uvPixelStride * lastX + uvRowStride * lastY,
  ];
  const lowest = Math.min(...corners);
  const highest = Math.max(...corners);
  checkRange('plane 1', lowest, highest, uBytes.length);
  checkRange('plane 2', lowest, highest, vBytes.length);

  const out = image.pixels;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const chromaRow = uvRowStride * (y >> 1);
    for (let x = 0; x < width; x += 2) {
      const ci = chromaRow + uvPixelStride * (x >> 1);
      const u = uBytes[ci];
      const v = vBytes[ci];
      const rc = rOfV[v] + CLAMP_OFFSET * ONE;
      const gc = gOfU[u] + gOfV[v] + CLAMP_OFFSET * ONE;
      const bc = bOfU[u] + CLAMP_OFFSET * ONE;
      let i = row + x;
      let yy = yBytes[i] * ONE;
      out[i] =
        0xff000000 | clampB[(yy + bc) >> 17] | clampG[(yy + gc) >> 17] | clampR[(yy + rc) >> 17];
      if (x + 1 < width) {
        i++;
        yy = yBytes[i] * ONE;
        out[i] =
          0xff000000 | clampB[(yy + bc) >> 17] | clampG[(yy + gc) >> 17] | clampR[(yy + rc) >> 17];
      }
    }
  }
  return image;
}

/**
 * BGRA to RGBA, byte group by byte group from the start of plane 0, which is taken as rows of
 * exactly 4 × `width` bytes: a shorter plane leaves the rest of the image 0, a longer one or
 * one not made of whole pixels is an error. The frame's own alpha byte is kept.
 */
export function _convertBGRA8888(frame: CameraFrame): RgbaImage {
  const image = new RgbaImage(frame.width, frame.height);
  const input = frame.planes[0].bytes;
  const length = input.length;
  if (length > image.pixels.length * 4) {
    throw new RangeError(
      `Index out of range: plane 0 holds ${length} bytes, the ${frame.width} × ${frame.height} image ${image.pixels.length * 4}`,
    );
  }
  if (length % 4 !== 0) {
    throw new RangeError(`Index out of range: plane 0 holds ${length} bytes, not whole pixels`);
  }
  const out = image.pixels;
  if (input.byteOffset % 4 === 0) {
    // Little-endian words: B | G << 8 | R << 16 | A << 24 becomes R | G << 8 | B << 16 | A << 24.
    const words = new Uint32Array(input.buffer, input.byteOffset, length / 4);
    for (let i = 0; i < words.length; i++) {
      const w = words[i];
      out[i] = (w & 0xff00ff00) | ((w >>> 16) & 0xff) | ((w & 0xff) << 16);
    }
  } else {
    const bytes = new Uint8Array(out.buffer);
    for (let i = 0; i < length; i += 4) {
      bytes[i] = input[i + 2];
      bytes[i + 1] = input[i + 1];
      bytes[i + 2] = input[i];
      bytes[i + 3] = input[i + 3];
    }
  }
  return image;
}

/**
 * Turns an image clockwise by a quarter-turn multiple, pixels copied: 270 is a quarter turn
 * counter-clockwise, whose pixel (x, y) is the source's (W − 1 − y, x). 0 answers the image itself.
 */
export function rotateImage(image: RgbaImage, rotation: 0 | 90 | 180 | 270): RgbaImage {
  const { width: w, height: h, pixels: src } = image;
  if (rotation === 0) return image;
  if (rotation === 180) {
    const out = new RgbaImage(w, h);
    for (let i = 0, n = w * h; i < n; i++) out.pixels[i] = src[n - 1 - i];
    return out;
  }
  const out = new RgbaImage(h, w);
  const dst = out.pixels;
  for (let y = 0; y < w; y++) {
    for (let x = 0; x < h; x++) {
      dst[y * h + x] = rotation === 90 ? src[(h - 1 - x) * w + y] : src[x * w + (w - 1 - y)];
    }
  }
  return out;
}
