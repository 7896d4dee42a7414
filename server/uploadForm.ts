// Multipart photo uploads: admission (uploads at once, free space), the form read with its
// photo streamed to a temporary file under the size limit, and the photo judged by its header.

import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { imageSize } from 'image-size';
import type { DB } from './db.js';
import { ApiError, badRequest } from './errors.js';
import type { ImageKind, PhotoStore, ReceivedPhoto } from './photoStore.js';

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

/**
 * Limits of uploads in progress (429 beyond): per user in the database, so that a user's uploads
 * to several servers count together, and in all per server, which is this machine's own limit.
 * A user's place is a row that lapses after `holdMs`, so that a server that stops mid-upload
 * does not keep it.
 */
export class UploadGate {
  private total = 0;
  private readonly take;
  private readonly give;

  constructor(
    db: DB,
    private readonly maxPerUser: number,
    private readonly maxTotal: number,
    private readonly now: () => number,
    private readonly holdMs: number,
  ) {
    this.take = db.prepare(
      `INSERT INTO upload_slots (user_id, slot, holder, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, slot) DO UPDATE SET holder = excluded.holder,
         expires_at = excluded.expires_at
       WHERE upload_slots.expires_at <= ?
       RETURNING slot`,
    );
    this.give = db.prepare(
      'DELETE FROM upload_slots WHERE user_id = ? AND slot = ? AND holder = ?',
    );
  }

  /** Takes a place for the user's upload; the answer gives it back. */
  async enter(userId: number): Promise<() => Promise<void>> {
    const holder = randomUUID();
    const now = this.now();
    let slot: number | undefined;
    for (let place = 1; place <= this.maxPerUser && slot === undefined; place++) {
      if (await this.take.get(userId, place, holder, now + this.holdMs, now)) slot = place;
    }
    if (slot === undefined) {
      throw new ApiError(429, 'Another upload of yours is in progress: try again when it is done');
    }
    if (this.total >= this.maxTotal) {
      await this.give.run(userId, slot, holder);
      throw new ApiError(429, 'The server is busy with other uploads: try again in a moment');
    }
    this.total++;
    let left = false;
    return async () => {
      if (left) return;
      left = true;
      this.total--;
      await this.give.run(userId, slot, holder);
    };
  }

  get inProgress(): number {
    return this.total;
  }
}

/** Refuses an upload when the data folder's disk would fall below the reserve (507). */
export function checkFreeSpace(
  freeBytes: (dir: string) => number,
  dir: string,
  reserve: number,
  maxUploadBytes: number,
): void {
  if (reserve <= 0) return;
  if (freeBytes(dir) < reserve + maxUploadBytes) {
    throw new ApiError(
      507,
      'The server is short of disk space and takes no photos now: try again later',
    );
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
): Promise<UploadForm> {
  if (!request.isMultipart()) throw new ApiError(415, 'A multipart/form-data body is expected');
  const form: UploadForm = { fields: {} };
  let tempPath: string | undefined;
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
        await pipeline(part.file, output);
        if (part.file.truncated) throw tooLarge();
        await flush(tempPath);
        const header = await readHeader(tempPath);
        const kind = photoKind(header);
        if (!kind) throw new ApiError(415, 'The photo must be a JPEG or PNG image');
        form.image = { tempPath, kind, bytes: output.bytesWritten };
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
    // Busboy's complaints (no boundary, a wrong one, no closing one, a broken part header).
    throw new MalformedUpload(error instanceof Error ? error.message : String(error));
  }
}

/** Removes the form's temporary photo, if it is still there. */
export async function discardUpload(form: UploadForm | undefined): Promise<void> {
  if (form?.image) await rm(form.image.tempPath, { force: true });
}
