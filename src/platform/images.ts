// Photos for upload: decode, turn upright by the EXIF orientation, scale to a fixed width with
// nearest-pixel sampling, encode as JPEG. The pixel rules are plain functions on RGBA buffers so
// that they run the same in Node; decoding and encoding use the browser's own codecs.
import exifr from 'exifr';

/** An RGBA picture: four bytes per pixel (R, G, B, A), row after row. */
export interface RgbaBuffer {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** The width every uploaded photo is scaled to. */
export const PHOTO_WIDTH = 500;
/** The JPEG quality of an uploaded photo, in percent. */
export const PHOTO_QUALITY = 85;

/** The EXIF orientation tag (274); any value outside 1…8 counts as upright (1). */
export const ORIENTATION_TAG = 274;

export function normaliseOrientation(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8
    ? value
    : 1;
}

/** The orientation tag read from the file's own bytes; 1 when the file has none. */
export async function readOrientation(bytes: Uint8Array): Promise<number> {
  try {
    return normaliseOrientation(await exifr.orientation(bytes));
  } catch {
    // No EXIF block, or one that cannot be read: the picture is taken as stored.
    return 1;
  }
}

/** The upright size: orientations 5 to 8 exchange width and height. */
export function orientedSize(
  width: number,
  height: number,
  orientation: number,
): { width: number; height: number } {
  return normaliseOrientation(orientation) >= 5
    ? { width: height, height: width }
    : { width, height };
}

/**
 * Where the upright pixel (ox, oy) is stored: raw index = base + ox × stepX + oy × stepY, in
 * pixels of the raw picture (width w, height h).
 */
function orientationWalk(
  w: number,
  h: number,
  orientation: number,
): { base: number; stepX: number; stepY: number } {
  const last = (h - 1) * w;
  switch (normaliseOrientation(orientation)) {
    case 2: // mirrored left to right
      return { base: w - 1, stepX: -1, stepY: w };
    case 3: // turned half round
      return { base: last + w - 1, stepX: -1, stepY: -w };
    case 4: // mirrored top to bottom
      return { base: last, stepX: 1, stepY: -w };
    case 5: // transposed
      return { base: 0, stepX: w, stepY: 1 };
    case 6: // stored turned a quarter counter-clockwise: shown turned clockwise
      return { base: last, stepX: -w, stepY: 1 };
    case 7: // transversed
      return { base: last + w - 1, stepX: -w, stepY: -1 };
    case 8: // stored turned a quarter clockwise: shown turned counter-clockwise
      return { base: w - 1, stepX: w, stepY: -1 };
    default:
      return { base: 0, stepX: 1, stepY: w };
  }
}

function words(data: Uint8Array | Uint8ClampedArray): Uint32Array {
  if (data.byteOffset % 4 === 0) {
    return new Uint32Array(data.buffer, data.byteOffset, data.byteLength >>> 2);
  }
  return new Uint32Array(new Uint8Array(data).buffer);
}

function checkBuffer(picture: RgbaBuffer): void {
  const { width, height, data } = picture;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`A picture of ${width} × ${height} pixels cannot be used`);
  }
  if (data.length !== width * height * 4) {
    throw new Error(`A ${width} × ${height} picture needs ${width * height * 4} bytes`);
  }
}

/** Turns the picture upright by its orientation tag (all eight values). */
export function applyOrientation(picture: RgbaBuffer, orientation: number): RgbaBuffer {
  checkBuffer(picture);
  const { width: w, height: h } = picture;
  const size = orientedSize(w, h, orientation);
  const { base, stepX, stepY } = orientationWalk(w, h, orientation);
  const src = words(picture.data);
  const out = new Uint8Array(size.width * size.height * 4);
  const dst = new Uint32Array(out.buffer);
  let i = 0;
  for (let oy = 0; oy < size.height; oy++) {
    let s = base + oy * stepY;
    for (let ox = 0; ox < size.width; ox++, s += stepX) dst[i++] = src[s];
  }
  return { ...size, data: out };
}

/**
 * The scaled height: ⌊H × width / W⌋, at least 1. The product comes first, so the result is the
 * exact quotient (a quotient taken first loses the last digit: 500 × 1001 would become 1000).
 */
export function scaledHeight(width: number, height: number, target = PHOTO_WIDTH): number {
  return Math.max(1, Math.floor((height * target) / width));
}

/**
 * Orientation and scaling in one pass, reading only the pixels that are kept: the output pixel
 * (x, y) is the upright pixel at column ⌊x × W / width⌋, row ⌊y × H / H′⌋ (W, H the upright
 * size). Equal to scaling the result of `applyOrientation`, without the full copy.
 */
export function orientAndScale(
  picture: RgbaBuffer,
  orientation: number,
  target = PHOTO_WIDTH,
): RgbaBuffer {
  checkBuffer(picture);
  const upright = orientedSize(picture.width, picture.height, orientation);
  const W = upright.width;
  const H = upright.height;
  const outH = scaledHeight(W, H, target);
  const { base, stepX, stepY } = orientationWalk(picture.width, picture.height, orientation);
  const src = words(picture.data);
  const out = new Uint8Array(target * outH * 4);
  if (W === target && H === outH && base === 0 && stepX === 1) {
    out.set(picture.data); // already upright and of the right size: copied unchanged
    return { width: target, height: outH, data: out };
  }
  const dst = new Uint32Array(out.buffer);
  // Whole-number products divided once: every index is the exact ⌊x × W / width⌋.
  const columns = new Int32Array(target);
  for (let x = 0; x < target; x++) columns[x] = Math.floor((x * W) / target) * stepX;
  let i = 0;
  for (let y = 0; y < outH; y++) {
    const row = base + Math.floor((y * H) / outH) * stepY;
    for (let x = 0; x < target; x++) dst[i++] = src[row + columns[x]];
  }
  return { width: target, height: outH, data: out };
}

/** Nearest-pixel scaling of an upright picture to `target` pixels wide. */
export function resizeNearest(picture: RgbaBuffer, target = PHOTO_WIDTH): RgbaBuffer {
  return orientAndScale(picture, 1, target);
}

/**
 * A copy of a JPEG file whose orientation tag says 1, so that a decoder gives the pixels as
 * stored: browsers turn pictures by the tag whatever they are asked, and the turn is applied
 * here from the tag itself. Files without the tag (or not JPEG) are answered unchanged.
 */
export function withStoredOrientation(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda || marker === 0xd9) break; // image data: no header segments follow
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) break;
    const isExif =
      marker === 0xe1 &&
      length >= 16 &&
      bytes[at + 4] === 0x45 && // "Exif\0\0"
      bytes[at + 5] === 0x78 &&
      bytes[at + 6] === 0x69 &&
      bytes[at + 7] === 0x66 &&
      bytes[at + 8] === 0 &&
      bytes[at + 9] === 0;
    if (isExif) {
      const offset = orientationOffset(bytes, at + 10, end);
      if (offset === null) return bytes;
      const copy = bytes.slice();
      const little = bytes[at + 10] === 0x49;
      copy[offset] = little ? 1 : 0;
      copy[offset + 1] = little ? 0 : 1;
      return copy;
    }
    at = end;
  }
  return bytes;
}

/** Where the orientation tag's value sits in IFD0 of the TIFF block at `tiff`, or null. */
function orientationOffset(bytes: Uint8Array, tiff: number, end: number): number | null {
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  const big = bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d;
  if (!little && !big) return null;
  const u16 = (i: number) =>
    little ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1];
  const u32 = (i: number) =>
    little
      ? (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24)) >>> 0
      : ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
  if (tiff + 8 > end || u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    // A SHORT value of count 1 sits in the first two bytes of the value field.
    if (u16(entry) === ORIENTATION_TAG && u16(entry + 2) === 3) return entry + 8;
  }
  return null;
}

/** The content type of a picture by its first bytes, for the decoder. */
function sniffType(bytes: Uint8Array): string | null {
  const starts = (...b: number[]) => b.every((v, i) => bytes[i] === v);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return null;
}

/** Decodes with WebCodecs, which copies the pixels out in one step; null where it cannot. */
export async function decodeWithImageDecoder(bytes: Uint8Array): Promise<RgbaBuffer | null> {
  const stored = withStoredOrientation(bytes);
  const type = sniffType(stored);
  const Decoder = typeof ImageDecoder === 'undefined' ? undefined : ImageDecoder;
  if (!Decoder || !type || !(await Decoder.isTypeSupported(type))) return null;
  const decoder = new Decoder({ data: stored as Uint8Array<ArrayBuffer>, type });
  try {
    const { image } = await decoder.decode();
    try {
      const { width, height } = image.visibleRect ?? {
        width: image.codedWidth,
        height: image.codedHeight,
      };
      const data = new Uint8ClampedArray(width * height * 4);
      await image.copyTo(data, {
        format: 'RGBA',
        layout: [{ offset: 0, stride: width * 4 }],
      } as VideoFrameCopyToOptions);
      return { width, height, data };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** Decodes to an image bitmap drawn on a canvas and read back: every browser has it. */
export async function decodeWithBitmap(bytes: Uint8Array): Promise<RgbaBuffer> {
  const bitmap = await createImageBitmap(new Blob([withStoredOrientation(bytes) as BlobPart]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas to decode the picture on');
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: image.data };
  } finally {
    bitmap.close();
  }
}

/** Decodes to RGBA as stored, by the faster way the browser offers. */
async function decodeInBrowser(bytes: Uint8Array): Promise<RgbaBuffer> {
  return (await decodeWithImageDecoder(bytes)) ?? decodeWithBitmap(bytes);
}

export async function encodeJpegInBrowser(
  picture: RgbaBuffer,
  quality: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas to encode the picture on');
  const data = new Uint8ClampedArray(
    picture.data.buffer as ArrayBuffer,
    picture.data.byteOffset,
    picture.data.byteLength,
  );
  context.putImageData(new ImageData(data, picture.width, picture.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

export interface PhotoCodec {
  decode(bytes: Uint8Array): Promise<RgbaBuffer>;
  encodeJpeg(picture: RgbaBuffer, quality: number): Promise<Uint8Array>;
}

export const browserCodec: PhotoCodec = {
  decode: decodeInBrowser,
  encodeJpeg: encodeJpegInBrowser,
};

/**
 * The upload form of a picture file: decoded (the format recognised from its content), turned
 * upright by its EXIF orientation, scaled to 500 pixels wide, JPEG at quality 85.
 */
export async function shrinkPhoto(
  bytes: Uint8Array,
  codec: PhotoCodec = browserCodec,
): Promise<Uint8Array> {
  const [orientation, picture] = await Promise.all([readOrientation(bytes), codec.decode(bytes)]);
  return codec.encodeJpeg(orientAndScale(picture, orientation, PHOTO_WIDTH), PHOTO_QUALITY);
}

/**
 * The picture placed in the middle of a grey square `times` its longer side, and where it went.
 * The detector misses a face that fills its whole picture (a turned head on the small cut the
 * phone sends around the face); amid a margin it finds it again.
 */
export function amidMargin(
  picture: RgbaBuffer,
  times: number,
): { picture: RgbaBuffer & { data: Uint8Array }; left: number; top: number } {
  const side = Math.round(times * Math.max(picture.width, picture.height));
  const left = Math.round((side - picture.width) / 2);
  const top = Math.round((side - picture.height) / 2);
  const data = new Uint8Array(side * side * 4).fill(128);
  const row = picture.width * 4;
  for (let y = 0; y < picture.height; y++) {
    data.set(picture.data.subarray(y * row, (y + 1) * row), ((y + top) * side + left) * 4);
  }
  return { picture: { width: side, height: side, data }, left, top };
}
