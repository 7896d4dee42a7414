// Camera frames and the RGBA images made from them.
//
// The conversion is exact integer arithmetic: every constant below is a whole number over a
// power of two, so scaling all terms by 2^17 gives the same values as the real divisions, and
// rounding halves away from zero then clamping is one shift for the non-negative values (a
// negative value clamps to 0 whichever way it rounds). Pixel words are stored little-endian,
// as every browser lays out typed arrays.
import { debugPrint } from '../platform/debug';
import { yuvKernel } from './yuv_simd';

// The frame types live with the camera; they are named here as the conversion's inputs.
import { FrameFormatGroup, type CameraFrame } from '../platform/frames';
export {
  FrameFormatGroup,
  type CameraFrame,
  type FramePlane,
  type NativeFrame,
  type NativeRgba,
} from '../platform/frames';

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

/** A rectangle of a frame, in pixels. */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Converts one camera frame to an RGBA image of the frame's size: 4:2:0 YUV and BGRA frames are
 * converted, any other layout gives null at once. A frame that cannot be read (a plane missing
 * or too short for the frame) prints one debug line and gives null, never a partial image.
 * With a region, only that rectangle is converted (the frame is checked whole all the same),
 * giving exactly those pixels of the full image.
 */
export function convertToImage(frame: CameraFrame, region?: Region): RgbaImage | null {
  try {
    if (frame.formatGroup === FrameFormatGroup.yuv420) return _convertYUV420(frame, region);
    if (frame.formatGroup === FrameFormatGroup.bgra8888) return _convertBGRA8888(frame, region);
    return null;
  } catch (error) {
    debugPrint('>>>>>>>>>>>> ERROR:' + String(error));
    return null;
  }
}

function regionOf(frame: CameraFrame, region: Region | undefined): Region {
  if (!region) return { left: 0, top: 0, width: frame.width, height: frame.height };
  const { left, top, width, height } = region;
  if (
    ![left, top, width, height].every(Number.isInteger) ||
    left < 0 ||
    top < 0 ||
    width < 0 ||
    height < 0 ||
    left + width > frame.width ||
    top + height > frame.height
  ) {
    throw new RangeError(
      `Region ${width} × ${height} at ${left}, ${top} is not inside the ${frame.width} × ${frame.height} frame`,
    );
  }
  return region;
}

// Each channel is Y plus a term of the chroma alone, so rounding splits too: for a whole Y,
// ⌊Y + t + ½⌋ = Y + ⌊t + ½⌋. The terms are computed once per chroma sample, exactly, as 2^17
// multiples; the clamp tables then take Y + term (offset to stay positive) to the channel
// already placed at its bit position, alpha 255 riding on blue.
const ONE = 131072;
const HALF = 65536;
const CLAMP_OFFSET = 512;
const rTerm = new Int32Array(256);
const bTerm = new Int32Array(256);
const gOfU = new Int32Array(256);
const gOfV = new Int32Array(256);
for (let c = 0; c < 256; c++) {
  rTerm[c] = ((c * 1436 * 128 - 179 * ONE + HALF) >> 17) + CLAMP_OFFSET;
  bTerm[c] = ((c * 1814 * 128 - 227 * ONE + HALF) >> 17) + CLAMP_OFFSET;
  gOfU[c] = -c * 46549;
  gOfV[c] = -c * 93604 + (44 + 91) * ONE + HALF;
}
// Y + term lies within -227 … 434 before the offset.
const clampR = new Int32Array(1024);
const clampG = new Int32Array(1024);
const clampBA = new Int32Array(1024);
for (let i = 0; i < 1024; i++) {
  const c = Math.max(0, Math.min(255, i - CLAMP_OFFSET));
  clampR[i] = c;
  clampG[i] = c << 8;
  clampBA[i] = (c << 16) | 0xff000000;
}

function checkRange(plane: string, lowest: number, highest: number, length: number): void {
  if (lowest < 0 || highest >= length) {
    throw new RangeError(
      `Index out of range: ${plane} is read at ${lowest < 0 ? lowest : highest} but holds ${length} bytes`,
    );
  }
}

/** 4:2:0 YUV to RGBA; the chroma strides come from plane 1, plane 0 is read as `width`-byte rows. */
export function _convertYUV420(frame: CameraFrame, region?: Region): RgbaImage {
  const { width, height } = frame;
  const area = regionOf(frame, region);
  const image = new RgbaImage(area.width, area.height);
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

  // Sixteen-pixel blocks go to the SIMD kernel where the chroma samples lie side by side; the
  // columns before and after them, and other layouts, are converted here.
  const x0 = area.left;
  const x1 = area.left + area.width;
  let simdFrom = x1;
  let simdTo = x1;
  const simd = uvPixelStride === 1 && uvRowStride > 0 ? yuvKernel() : null;
  if (simd) {
    const start = x0 + (x0 & 1);
    const blocks = Math.floor((x1 - start) / 16);
    if (blocks > 0 && area.height > 0) {
      simd.convert(
        { y: yBytes, u: uBytes, v: vBytes },
        width,
        uvRowStride,
        start,
        blocks,
        area.top,
        area.top + area.height,
        image.pixels,
        area.width,
        x0,
      );
      simdFrom = start;
      simdTo = start + blocks * 16;
    }
  }

  // Stored through a signed view: the words have bit 31 set.
  const out = new Int32Array(image.pixels.buffer);
  const pixel = (row: number, chromaRow: number, x: number): number => {
    const ci = chromaRow + uvPixelStride * (x >> 1);
    const u = uBytes[ci];
    const v = vBytes[ci];
    const luma = yBytes[row + x];
    return (
      clampBA[luma + bTerm[u]] |
      clampG[luma + ((gOfU[u] + gOfV[v]) >> 17) + CLAMP_OFFSET] |
      clampR[luma + rTerm[v]]
    );
  };
  const columns = (c0: number, c1: number) => {
    for (let y = area.top; y < area.top + area.height; y++) {
      const row = y * width;
      const chromaRow = uvRowStride * (y >> 1);
      let o = (y - area.top) * area.width + (c0 - x0);
      let x = c0;
      // A run starting on an odd column begins with a lone pixel; then an even column and its
      // right neighbour share each chroma sample; an odd-sized rest ends with a lone pixel.
      if (x & 1 && x < c1) out[o++] = pixel(row, chromaRow, x++);
      for (; x + 1 < c1; x += 2) {
        const ci = chromaRow + uvPixelStride * (x >> 1);
        const u = uBytes[ci];
        const v = vBytes[ci];
        const r = rTerm[v];
        const g = ((gOfU[u] + gOfV[v]) >> 17) + CLAMP_OFFSET;
        const b = bTerm[u];
        let luma = yBytes[row + x];
        out[o] = clampBA[luma + b] | clampG[luma + g] | clampR[luma + r];
        luma = yBytes[row + x + 1];
        out[o + 1] = clampBA[luma + b] | clampG[luma + g] | clampR[luma + r];
        o += 2;
      }
      if (x < c1) out[o] = pixel(row, chromaRow, x);
    }
  };
  columns(x0, simdFrom);
  columns(simdTo, x1);
  return image;
}

/**
 * BGRA to RGBA, byte group by byte group from the start of plane 0, which is taken as rows of
 * exactly 4 × `width` bytes: a shorter plane leaves the rest of the image 0, a longer one or
 * one not made of whole pixels is an error. The frame's own alpha byte is kept.
 */
export function _convertBGRA8888(frame: CameraFrame, region?: Region): RgbaImage {
  const area = regionOf(frame, region);
  const image = new RgbaImage(area.width, area.height);
  const input = frame.planes[0].bytes;
  const length = input.length;
  const wholeSize = frame.width * frame.height * 4;
  if (length > wholeSize) {
    throw new RangeError(
      `Index out of range: plane 0 holds ${length} bytes, the ${frame.width} × ${frame.height} image ${wholeSize}`,
    );
  }
  if (length % 4 !== 0) {
    throw new RangeError(`Index out of range: plane 0 holds ${length} bytes, not whole pixels`);
  }
  const out = image.pixels;
  const aligned = input.byteOffset % 4 === 0;
  // Little-endian words: B | G << 8 | R << 16 | A << 24 becomes R | G << 8 | B << 16 | A << 24.
  const words = aligned ? new Uint32Array(input.buffer, input.byteOffset, length / 4) : null;
  const available = length / 4;
  for (let y = area.top, o = 0; y < area.top + area.height; y++) {
    const rowStart = y * frame.width + area.left;
    const rowEnd = Math.min(rowStart + area.width, available);
    for (let i = rowStart; i < rowEnd; i++, o++) {
      if (words) {
        const w = words[i];
        out[o] = (w & 0xff00ff00) | ((w >>> 16) & 0xff) | ((w & 0xff) << 16);
      } else {
        const b = i * 4;
        out[o] =
          (input[b + 2] | (input[b + 1] << 8) | (input[b] << 16) | (input[b + 3] << 24)) >>> 0;
      }
    }
    // Pixels past the end of a short plane stay 0.
    o += rowStart + area.width - Math.max(rowEnd, rowStart);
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
