// Multipart photo uploads: admission (uploads at once, free space), the form read with its
// photo streamed to a temporary file under the size limit, and the photo judged by its header.

import { createHash } from 'node:crypto';
import type { Settings } from '../settings.js';
import { photoKindOf, photoKindOfBytes } from '../storage/imageCheck.js';
import { open, rm, type FileHandle } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest, storageFailure } from './errors.js';
import type { PhotoStore, ReceivedPhoto } from '../storage/photoStore.js';

/** What an upload may be. */
export interface UploadLimits {
  /** The photo's bytes at most (413 beyond). */
  maxBytes: number;
  /** The photo's pixels at most (413 beyond). */
  maxPixels: number;
  /** A body sending nothing for this long is closed; then the socket goes back to `afterMs`. */
  idleMs: number;
  afterMs: number;
}

/** The upload limits of the settings, with the photo size given (the SKU photo's may differ). */
export function uploadLimits(settings: Settings): UploadLimits {
  return {
    maxBytes: settings.maxUploadBytes,
    maxPixels: settings.maxImagePixels,
    idleMs: settings.bodyIdleMs,
    afterMs: settings.connectionTimeoutMs,
  };
}

export interface UploadForm {
  fields: Record<string, string>;
  image?: ReceivedPhoto;
}

/** The longest text field of a form; a longer one is refused (413), never cut. */
export const FIELD_BYTES = 4096;
/** What a form may hold beside its photo: the text fields and the part headers. */
const FORM_OVERHEAD = 128 * 1024;
/** The bytes of a form that are not its photo at most, with what the streams may buffer. */
const TEXT_IN_FLIGHT = 1024 * 1024;
/** Text fields of a form at most (the punch forms carry a dozen or so). */
const MAX_FIELDS = 24;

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

/** A photo up to this size is held in memory as it arrives, then written in one write. */
export const HELD_PHOTO_BYTES = 512 * 1024;

/** Writes `bytes` to a new file at `path` and flushes it to the disk. */
async function writeFlushed(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Reads the photo part. Up to HELD_PHOTO_BYTES it stays in memory, so that a phone's photo costs
 * one write; a larger one goes to `path` in writes of about that size as it arrives, and is
 * flushed at its end, so that no upload holds more than that in memory.
 */
async function receivePhoto(
  source: AsyncIterable<Buffer>,
  path: string,
  seen: (chunk: Buffer) => void,
): Promise<{ bytes: number; held?: Buffer }> {
  let chunks: Buffer[] = [];
  let pending = 0;
  let bytes = 0;
  let file: FileHandle | undefined;
  try {
    for await (const chunk of source) {
      seen(chunk);
      chunks.push(chunk);
      pending += chunk.length;
      bytes += chunk.length;
      if (pending >= HELD_PHOTO_BYTES) {
        file ??= await open(path, 'wx');
        await file.writeFile(Buffer.concat(chunks, pending));
        chunks = [];
        pending = 0;
      }
    }
    const rest = Buffer.concat(chunks, pending);
    if (!file) return { bytes, held: rest };
    await file.writeFile(rest);
    await file.sync();
    return { bytes };
  } finally {
    // Closed before the caller may remove the file.
    await file?.close();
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
 * Reads a multipart form with text fields and at most one file part named "image". The file goes
 * to a temporary file in `store`'s folder, flushed, never more than HELD_PHOTO_BYTES of it held in
 * memory, up to `maxBytes` (413 beyond); it must decode as a JPEG or PNG with sane dimensions
 * (415 else). The caller owns the temporary file: `discardUpload` removes it unless it was stored.
 */
export async function readUploadForm(
  request: FastifyRequest,
  store: PhotoStore,
  limits: UploadLimits,
): Promise<UploadForm> {
  const { maxBytes, idleMs, afterMs } = limits;
  if (!request.isMultipart()) throw new ApiError(415, 'A multipart/form-data body is expected');
  // A client gone while the upload waited for its turn (a place held on another server, say)
  // sends nothing more: its body would only be waited for until the idle time.
  if (request.raw.destroyed || request.raw.socket?.destroyed) throw new UploadAborted();
  const form: UploadForm = { fields: {} };
  let tempPath: string | undefined;
  // A body that stops sending is closed after the idle time, so that stalled uploads do not
  // hold their slots for the whole request time; afterwards the connection's own time-out.
  const socket = request.raw.socket;
  if (idleMs > 0) socket?.setTimeout(idleMs);
  // Once the body has all arrived the client has nothing more to send: writing and checking the
  // photo is the server's own work, which a busy server must not see cut by the idle time.
  const bodyEnded = () => {
    if (idleMs > 0 && socket && !socket.destroyed) socket.setTimeout(afterMs);
  };
  // The text is bounded as it arrives: the parser reads a text field to its end before it says
  // the field was too long, so a huge field would otherwise cost its whole length in time. What
  // is not the photo's (counted as the photo is written, so bytes still in the streams' buffers
  // count as text for a moment) may be at most TEXT_IN_FLIGHT; beyond, the connection is cut.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + FORM_OVERHEAD) throw tooLarge();
  let received = 0;
  let photoBytes = 0;
  const countBytes = (chunk: Buffer) => {
    received += chunk.length;
    if (received - photoBytes > TEXT_IN_FLIGHT) request.raw.destroy();
  };
  request.raw.on('data', countBytes);
  request.raw.once('end', bodyEnded);
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxBytes,
        files: 1,
        fields: MAX_FIELDS,
        fieldSize: FIELD_BYTES,
        parts: MAX_FIELDS + 1,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          part.file.resume();
          throw badRequest(`Unexpected file part "${part.fieldname}": the photo goes in "image"`);
        }
        tempPath = store.tempPath();
        // Past the size limit the parser drops the photo's bytes: they are not text either.
        part.file.once('limit', () => (photoBytes = Infinity));
        const hash = createHash('sha256');
        const received = await receivePhoto(part.file, tempPath, (chunk) => {
          hash.update(chunk);
          photoBytes += chunk.length;
        });
        if (part.file.truncated) throw tooLarge();
        const kind = received.held
          ? await photoKindOfBytes(received.held, limits.maxPixels)
          : await photoKindOf(tempPath, received.bytes, limits.maxPixels);
        if (kind === 'pixels') {
          throw new ApiError(413, `The photo has more than ${limits.maxPixels} pixels`);
        }
        if (kind === 'broken') throw new ApiError(415, 'The photo must be a JPEG or PNG image');
        // A photo held whole is written once it has passed, in one write, and flushed.
        if (received.held) await writeFlushed(tempPath, received.held);
        form.image = { tempPath, kind, bytes: received.bytes, sha256: hash.digest('hex') };
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) {
          throw new ApiError(
            413,
            `The field "${part.fieldname}" is longer than ${FIELD_BYTES} bytes`,
          );
        }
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
    request.raw.off('data', countBytes);
    request.raw.off('end', bodyEnded);
    if (idleMs > 0 && socket && !socket.destroyed) socket.setTimeout(afterMs);
  }
}

/** Removes the form's temporary photo, if it is still there. */
export async function discardUpload(form: UploadForm | undefined): Promise<void> {
  if (form?.image) await rm(form.image.tempPath, { force: true });
}
