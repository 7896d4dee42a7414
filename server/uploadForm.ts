// Multipart photo uploads: admission (uploads at once, free space), the form read with its
// photo streamed to a temporary file under the size limit, and the photo judged by its header.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { open, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { imageSize } from 'image-size';
import { ApiError, badRequest, storageFailure } from './errors.js';
import type { ImageKind, PhotoStore, ReceivedPhoto } from './photoStore.js';

/** The idle time of an upload's body, and the socket's time-out to go back to after it. */
export interface BodyIdle {
  idleMs: number;
  afterMs: number;
}

export interface UploadForm {
  fields: Record<string, string>;
  image?: ReceivedPhoto;
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The header bytes read to find the dimensions (a JPEG's EXIF block may come first). */
const HEADER_BYTES = 512 * 1024;
const MAX_SIDE = 30_000;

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

/** The kind of a photo whose header decodes to that kind with sane dimensions. */
export function photoKind(header: Buffer): ImageKind | undefined {
  const kind = imageKind(header);
  if (!kind) return undefined;
  try {
    const size = imageSize(header);
    const decoded = size.type === 'jpg' ? 'jpg' : size.type === 'png' ? 'png' : undefined;
    const sane = (side: number | undefined) =>
      side !== undefined && Number.isInteger(side) && side >= 1 && side <= MAX_SIDE;
    return decoded === kind.ext && sane(size.width) && sane(size.height) ? kind : undefined;
  } catch {
    return undefined;
  }
}

export const tooLarge = () => new ApiError(413, 'The upload is too large');

/** A multipart body the parser could not read, which is the client's fault. */
export class MalformedUpload extends ApiError {
  constructor(readonly reason: string) {
    super(400, 'The multipart body is malformed');
  }
}

/** The client went away while sending: nothing to answer and nothing to report. */
export class UploadAborted extends ApiError {
  constructor() {
    super(400, 'The upload was aborted');
  }
}

async function readHeader(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEADER_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isAbort(request: FastifyRequest, error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return (
    request.raw.aborted ||
    request.raw.socket?.destroyed === true ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE'
  );
}

/**
 * Reads a multipart form with text fields and at most one file part named "image". The file is
 * streamed to a temporary file in `store`'s folder, never held whole in memory, up to
 * `maxBytes` (413 beyond); it must decode as a JPEG or PNG with sane dimensions (415 else). The
 * caller owns the temporary file: `discardUpload` removes it unless it was stored.
 */
export async function readUploadForm(
  request: FastifyRequest,
  store: PhotoStore,
  maxBytes: number,
  idle: BodyIdle = { idleMs: 0, afterMs: 0 },
): Promise<UploadForm> {
  if (!request.isMultipart()) throw new ApiError(415, 'A multipart/form-data body is expected');
  const form: UploadForm = { fields: {} };
  let tempPath: string | undefined;
  // A body that stops sending is closed after the idle time, so that stalled uploads do not
  // hold their slots for the whole request time; afterwards the connection's own time-out.
  const socket = request.raw.socket;
  if (idle.idleMs > 0) socket?.setTimeout(idle.idleMs);
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 1, fields: 12, fieldSize: 4096, parts: 13 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw badRequest(`Unexpected file part "${part.fieldname}": the photo goes in "image"`);
        }
        tempPath = store.tempPath();
        const output = createWriteStream(tempPath, { flags: 'wx' });
        const hash = createHash('sha256');
        const hashing = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(part.file, hashing, output);
        if (part.file.truncated) throw tooLarge();
        await flush(tempPath);
        const header = await readHeader(tempPath);
        const kind = photoKind(header);
        if (!kind) throw new ApiError(415, 'The photo must be a JPEG or PNG image');
        form.image = { tempPath, kind, bytes: output.bytesWritten, sha256: hash.digest('hex') };
      } else {
        form.fields[part.fieldname] =
          typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
    return form;
  } catch (error) {
    if (tempPath) await rm(tempPath, { force: true });
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    if (isAbort(request, error)) throw new UploadAborted();
    // The server's own failures (a full disk, no free descriptors) are not the client's.
    const storage = storageFailure(error);
    if (storage) throw storage;
    // Busboy's complaints (no boundary, a wrong one, no closing one, a broken part header).
    throw new MalformedUpload(error instanceof Error ? error.message : String(error));
  } finally {
    if (idle.idleMs > 0 && socket && !socket.destroyed) socket.setTimeout(idle.afterMs);
  }
}

/** Removes the form's temporary photo, if it is still there. */
export async function discardUpload(form: UploadForm | undefined): Promise<void> {
  if (form?.image) await rm(form.image.tempPath, { force: true });
}
