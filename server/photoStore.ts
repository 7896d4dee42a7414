// The folders of stored photos. An upload is written under a temporary name and flushed; it is
// moved into place only after the row that names it has been committed, so a crash or a failed
// write never leaves a photo that no row names, and a row never names a file that was not
// flushed. At start, `sweepPhotos` finishes or removes what a crash left.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DB } from './db.js';

export type ImageKind = { ext: 'jpg' | 'png'; mime: 'image/jpeg' | 'image/png' };

/** An uploaded photo, flushed to a temporary file in its store's folder. */
export interface ReceivedPhoto {
  tempPath: string;
  kind: ImageKind;
  bytes: number;
  /** The hex sha-256 of its bytes. */
  sha256: string;
}

/** Upload bytes still arriving. */
const UPLOAD_PREFIX = '.upload-';
/** A flushed photo whose row is being written: "<final name>.part". */
const STAGED_SUFFIX = '.part';

/** A photo token: a letter first, so that id + token splits unambiguously. */
export function newImageName(): string {
  return `p${randomBytes(6).toString('hex')}`;
}

async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class PhotoStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** A new temporary path for bytes being received. */
  tempPath(): string {
    return join(this.dir, `${UPLOAD_PREFIX}${randomUUID()}`);
  }

  /**
   * Stores a received photo under a new server-made name: flushed and staged first, then
   * `writeRow(name)` runs (one database transaction, which may throw to refuse), then the file
   * is moved into place. Any error before that removes the photo; the row is not written.
   */
  async storeWithRow<T>(
    photo: ReceivedPhoto,
    prefix: string,
    writeRow: (name: string) => T,
  ): Promise<{ name: string; result: T }> {
    const name = `${prefix}${randomUUID()}.${photo.kind.ext}`;
    const staged = join(this.dir, name + STAGED_SUFFIX);
    let result: T;
    try {
      await rename(photo.tempPath, staged);
      await fsyncDir(this.dir);
      result = writeRow(name);
    } catch (error) {
      await rm(staged, { force: true });
      throw error;
    }
    // The row is committed: from here the staged file belongs to it. Should the move fail, the
    // start-up sweep finishes it.
    await rename(staged, join(this.dir, name));
    await fsyncDir(this.dir);
    return { name, result };
  }

  /** Writes bytes under a new server-made name at once (the seed's photos). */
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

  /**
   * Removes what no row names: upload temporaries, staged photos whose row was not committed
   * and photo files of no row. A staged photo whose row was committed is moved into place.
   */
  sweep(referenced: Set<string>): { removed: number; recovered: number } {
    let removed = 0;
    let recovered = 0;
    for (const file of readdirSync(this.dir)) {
      const path = join(this.dir, file);
      if (file.endsWith(STAGED_SUFFIX) && !file.startsWith(UPLOAD_PREFIX)) {
        const final = file.slice(0, -STAGED_SUFFIX.length);
        if (referenced.has(final) && !existsSync(join(this.dir, final))) {
          renameSync(path, join(this.dir, final));
          recovered++;
          continue;
        }
      } else if (!file.startsWith(UPLOAD_PREFIX) && referenced.has(file)) {
        continue;
      }
      rmSync(path, { force: true, recursive: true });
      removed++;
    }
    return { removed, recovered };
  }
}

export interface Photos {
  attendance: PhotoStore;
  overtime: PhotoStore;
  sku: PhotoStore;
}

/** The start-up sweep of the three photo folders against the rows that name photos. */
export function sweepPhotos(db: DB, photos: Photos): { removed: number; recovered: number } {
  const names = (sql: string) =>
    new Set((db.prepare(sql).pluck().all() as (string | null)[]).filter((n) => n !== null));
  const results = [
    photos.attendance.sweep(names('SELECT photo FROM attendance')),
    photos.overtime.sweep(names('SELECT photo FROM overtime')),
    photos.sku.sweep(names('SELECT img_file FROM skus WHERE img_file IS NOT NULL')),
  ];
  return {
    removed: results.reduce((sum, r) => sum + r.removed, 0),
    recovered: results.reduce((sum, r) => sum + r.recovered, 0),
  };
}
