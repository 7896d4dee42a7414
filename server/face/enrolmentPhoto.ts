// The frontal enrolment photo kept beside a user's face template: a photo of the "enrolment" kind
// of the photo store (on disk in photos/enrolment, or in the bucket), named by the template row's
// "photo" column. It is stored as the other kinds are: the row is written while the photo waits
// where the start-up sweep removes it unless a row names it.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { DB } from '../db/db.js';
import type { PhotoStore, ReceivedPhoto } from '../storage/photoStore.js';
import { imageKind } from '../storage/imageCheck.js';
import { everyTemplatePhoto, latestTemplatePhoto } from './repository.js';

/** Where enrolment photos were kept before they were a kind of the photo store. */
export const oldEnrolmentFolder = (dataDir: string) => join(dataDir, 'photos', 'enrolment');

async function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class EnrolmentPhotos {
  constructor(
    private readonly db: DB,
    readonly store: PhotoStore,
  ) {}

  /** The name of the user's latest enrolment photo, or null when there is none. */
  private async nameOf(userId: number): Promise<string | null> {
    const photo = await latestTemplatePhoto(this.db, userId);
    // Only a plain name is ever looked up.
    return photo === null ? null : basename(photo);
  }

  /** Whether the user's latest enrolment photo is stored. */
  async has(userId: number): Promise<boolean> {
    const name = await this.nameOf(userId);
    return name !== null && (await this.store.has(name));
  }

  /** The user's latest enrolment photo and its bytes, or null when there is none. */
  async read(
    userId: number,
  ): Promise<{ name: string; read: { stream: Readable; bytes: number } } | null> {
    const name = await this.nameOf(userId);
    const read = name === null ? undefined : await this.store.read(name);
    return name !== null && read ? { name, read } : null;
  }

  /**
   * Stores the photo under a new name with `writeRow(name)`, the transaction that writes the
   * template naming it; any error removes the photo again.
   */
  async keep<T>(
    userId: number,
    photo: Uint8Array,
    writeRow: (name: string) => Promise<T>,
  ): Promise<{ name: string; result: T }> {
    const bytes = Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength);
    const kind = imageKind(bytes);
    if (!kind) throw new Error('An enrolment photo is a JPEG or PNG');
    const tempPath = this.store.tempPath();
    try {
      await writeFlushed(tempPath, bytes);
      const received: ReceivedPhoto = {
        tempPath,
        kind,
        bytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
      return await this.store.storeWithRow(received, `${userId}-`, writeRow);
    } finally {
      await rm(tempPath, { force: true });
    }
  }

  async remove(name: string): Promise<void> {
    await this.store.remove(basename(name));
  }
}

/**
 * Moves the enrolment photos a template names from the folder where they were kept into the
 * store (uploads them, when it is a bucket); answers how many. Done at every start: a file is
 * removed from the folder only once the store holds it, so a start cut short moves the rest, and
 * the same file twice is the same object. A file no template names is left where it is.
 */
export async function moveOldEnrolmentPhotos(
  db: DB,
  store: PhotoStore,
  folder: string,
): Promise<number> {
  // On disk the folder is the store's own.
  if (resolve(store.dir) === resolve(folder) || !existsSync(folder)) return 0;
  const files = readdirSync(folder).filter((file) => statSync(join(folder, file)).isFile());
  if (files.length === 0) return 0;
  const named = await everyTemplatePhoto(db);
  let moved = 0;
  for (const file of files) {
    if (!named.has(file)) continue;
    await store.adopt(join(folder, file), file);
    moved++;
  }
  return moved;
}
