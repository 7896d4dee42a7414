// Multipart photo uploads: size limits, the image check by the bytes, storage under server names.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors.js';

export type ImageKind = { ext: 'jpg' | 'png'; mime: 'image/jpeg' | 'image/png' };

export interface UploadForm {
  fields: Record<string, string>;
  image?: { bytes: Buffer; kind: ImageKind };
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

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

/**
 * Reads a multipart form with text fields and at most one file part named "image". The file is
 * held in memory up to `maxBytes` (413 beyond) and must be JPEG or PNG by its bytes (415 else).
 */
export async function readUploadForm(
  request: FastifyRequest,
  maxBytes: number,
): Promise<UploadForm> {
  if (!request.isMultipart()) throw new ApiError(415, 'A multipart/form-data body is expected');
  const form: UploadForm = { fields: {} };
  const parts = request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 12, fieldSize: 4096, parts: 13 },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image') {
        await part.toBuffer().catch(() => undefined);
        throw badRequest(`Unexpected file part "${part.fieldname}": the photo goes in "image"`);
      }
      const bytes = await part.toBuffer();
      const kind = imageKind(bytes);
      if (!kind) throw new ApiError(415, 'The photo must be a JPEG or PNG image');
      form.image = { bytes, kind };
    } else {
      form.fields[part.fieldname] =
        typeof part.value === 'string' ? part.value : String(part.value);
    }
  }
  return form;
}

/** A photo token: a letter first, so that id + token splits unambiguously. */
export function newImageName(): string {
  return `p${randomBytes(6).toString('hex')}`;
}

/** A folder of stored photos under the data folder. */
export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** Writes the bytes under a new server-made name and returns the name. */
  save(bytes: Buffer, kind: ImageKind, prefix = ''): string {
    const name = `${prefix}${randomUUID()}.${kind.ext}`;
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  path(name: string): string {
    return join(this.dir, name);
  }

  remove(name: string | null | undefined): void {
    if (name) rmSync(join(this.dir, name), { force: true });
  }
}
