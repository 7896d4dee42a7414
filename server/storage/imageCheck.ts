// The photo judged by its bytes: a JPEG or PNG whose structure is whole (a JPEG's frame, scan
// and end; a PNG's header, data and end chunks with their checksums), with sane dimensions and
// no more pixels than allowed, so that a header-only file or a decompression bomb is refused.

import { open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { imageSize } from 'image-size';
import type { ImageKind } from './photoStore.js';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The header bytes read to find the dimensions (a JPEG's EXIF block may come first). */
const HEADER_BYTES = 512 * 1024;
/** Where a JPEG's end marker is looked for: its tail (some cameras add a trailer after it). */
const TAIL_BYTES = 256 * 1024;
const MAX_SIDE = 30_000;
const MAX_PNG_CHUNKS = 100_000;
const MAX_JPEG_SEGMENTS = 100_000;

/** JPEG or PNG judged by the first bytes; anything else is not accepted as a photo. */
export function imageKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  if (bytes.length > PNG_MAGIC.length && bytes.subarray(0, 8).equals(PNG_MAGIC)) {
    return { ext: 'png', mime: 'image/png' };
  }
  return undefined;
}

/** The kind and dimensions of a header that decodes to its own kind, or undefined. */
function headerSize(
  header: Buffer,
): { kind: ImageKind; width: number; height: number } | undefined {
  const kind = imageKind(header);
  if (!kind) return undefined;
  try {
    const size = imageSize(header);
    const decoded = size.type === 'jpg' ? 'jpg' : size.type === 'png' ? 'png' : undefined;
    const sane = (side: number | undefined): side is number =>
      side !== undefined && Number.isInteger(side) && side >= 1 && side <= MAX_SIDE;
    if (decoded !== kind.ext || !sane(size.width) || !sane(size.height)) return undefined;
    return { kind, width: size.width, height: size.height };
  } catch {
    return undefined;
  }
}

/** Reads up to `length` bytes at `position` of the photo (fewer at its end). */
type ReadAt = (position: number, length: number) => Promise<Buffer>;

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** A JPEG's segments up to its first scan: a frame and a scan header, then scan data and an end. */
async function jpegWhole(readAt: ReadAt, header: Buffer, bytes: number): Promise<boolean> {
  // The marker and length at `at`, from the header read already or from the file.
  const markerAt = async (at: number) =>
    at + 4 <= header.length ? header.subarray(at, at + 4) : await readAt(at, 4);
  let at = 2;
  let frame = false;
  for (let n = 0; n < MAX_JPEG_SEGMENTS && at + 4 <= bytes; n++) {
    const head = await markerAt(at);
    if (head.length < 4 || head[0] !== 0xff) return false;
    const marker = head[1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // An end, a start or a restart before any scan is no JPEG.
    if (marker === 0xd9 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) return false;
    const length = head.readUInt16BE(2);
    if (length < 2) return false;
    if (SOF.has(marker)) frame = true;
    if (marker === 0xda) {
      const scanData = at + 2 + length;
      if (!frame || scanData >= bytes - 2) return false;
      const tailStart = Math.max(scanData, bytes - TAIL_BYTES);
      const tail = await readAt(tailStart, bytes - tailStart);
      for (let i = tail.length - 2; i >= 0; i--) {
        if (tail[i] === 0xff && tail[i + 1] === 0xd9) return true;
      }
      return false;
    }
    at += 2 + length;
  }
  return false;
}

/** A PNG's chunks from the header to the end, each within the file, checksums right. */
async function pngWhole(readAt: ReadAt, bytes: number): Promise<boolean> {
  let at = 8;
  let data = false;
  for (let n = 0; n < MAX_PNG_CHUNKS && at + 12 <= bytes; n++) {
    const head = await readAt(at, 8);
    const length = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    if (n === 0 && (type !== 'IHDR' || length !== 13)) return false;
    if (at + 12 + length > bytes) return false;
    // Checksums are read for the small chunks; the data chunks' are left to the decoder.
    if (type !== 'IDAT' && length <= 64 * 1024) {
      const body = await readAt(at + 4, 4 + length + 4);
      if (crc32(body.subarray(0, 4 + length)) >>> 0 !== body.readUInt32BE(4 + length)) {
        return false;
      }
    }
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return data;
    at += 12 + length;
  }
  return false;
}

/** Why a photo is refused: not a whole JPEG or PNG, or too many pixels. */
export type PhotoVerdict = ImageKind | 'broken' | 'pixels';

async function judge(readAt: ReadAt, bytes: number, maxPixels: number): Promise<PhotoVerdict> {
  const header = await readAt(0, Math.min(HEADER_BYTES, bytes));
  const size = headerSize(header);
  if (!size) return 'broken';
  if (size.width * size.height > maxPixels) return 'pixels';
  const whole =
    size.kind.ext === 'jpg'
      ? await jpegWhole(readAt, header, bytes)
      : await pngWhole(readAt, bytes);
  return whole ? size.kind : 'broken';
}

/**
 * The kind of the photo in `path` (`bytes` long) when it is a whole JPEG or PNG of at most
 * `maxPixels` pixels; otherwise why not: 'broken' (not one, or not whole) or 'pixels'.
 */
export async function photoKindOf(
  path: string,
  bytes: number,
  maxPixels: number,
): Promise<PhotoVerdict> {
  const file = await open(path, 'r');
  try {
    return await judge(
      async (position, length) => {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await file.read(buffer, 0, length, position);
        return buffer.subarray(0, bytesRead);
      },
      bytes,
      maxPixels,
    );
  } finally {
    await file.close();
  }
}

/** The same judgement of a photo held in memory. */
export function photoKindOfBytes(photo: Buffer, maxPixels: number): Promise<PhotoVerdict> {
  return judge(
    async (position, length) => photo.subarray(position, Math.min(photo.length, position + length)),
    photo.length,
    maxPixels,
  );
}
