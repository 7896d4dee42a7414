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

/** The scaled height: ⌊(H / W) × width⌋, real arithmetic, truncated. */
export function scaledHeight(width: number, height: number, target = PHOTO_WIDTH): number {
  return Math.floor((height / width) * target);
}

function targetHeight(width: number, height: number, target: number): number {
  const h = scaledHeight(width, height, target);
  if (h < 1) {
    throw new Error(`A ${width} × ${height} picture is too wide to scale to ${target} pixels`);
  }
  return h;
}

/**
 * Orientation and scaling in one pass, reading only the pixels that are kept: the output pixel
 * (x, y) is the upright pixel at column ⌊(W / width) × x⌋, row ⌊(H / H′) × y⌋ (W, H the
 * upright size). Equal to scaling the result of `applyOrientation`, without the full copy.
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
  const outH = targetHeight(W, H, target);
  const { base, stepX, stepY } = orientationWalk(picture.width, picture.height, orientation);
  const src = words(picture.data);
  const out = new Uint8Array(target * outH * 4);
  if (W === target && H === outH && base === 0 && stepX === 1) {
    out.set(picture.data); // already upright and of the right size: copied unchanged
    return { width: target, height: outH, data: out };
  }
  const dst = new Uint32Array(out.buffer);
  const columns = new Int32Array(target);
  const fx = W / target;
  for (let x = 0; x < target; x++) columns[x] = Math.floor(fx * x) * stepX;
  const fy = H / outH;
  let i = 0;
  for (let y = 0; y < outH; y++) {
    const row = base + Math.floor(fy * y) * stepY;
    for (let x = 0; x < target; x++) dst[i++] = src[row + columns[x]];
  }
  return { width: target, height: outH, data: out };
}

/** Nearest-pixel scaling of an upright picture to `target` pixels wide. */
export function resizeNearest(picture: RgbaBuffer, target = PHOTO_WIDTH): RgbaBuffer {
  return orientAndScale(picture, 1, target);
}

/** The browser's codecs: decode without applying the orientation, encode JPEG. */
async function decodeInBrowser(bytes: Uint8Array): Promise<RgbaBuffer> {
  const blob = new Blob([bytes as BlobPart]);
  // The orientation is applied here from the tag, so the decoder must not apply it too.
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' } as ImageBitmapOptions);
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

async function encodeJpegInBrowser(picture: RgbaBuffer, quality: number): Promise<Uint8Array> {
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
