// Where stored photos live: a folder of the local disk (the default) or a bucket of object
// storage (s3PhotoStore.ts), behind one interface. An upload arrives in a temporary file of a
// local folder either way. On disk it is flushed and moved under its name before the row that
// names it is committed, so a row never names a file that was not flushed; a photo whose row was
// refused is removed, and one that a crash left without its row is removed by `sweepPhotos` at
// start (which also finishes the moves of an earlier version, which staged photos as ".part").

import { randomBytes, randomUUID } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  existsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { DB } from '../db/db.js';
import { photoNamesInRows } from './repository.js';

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

/** The photos of one kind (attendance, overtime, SKU pictures, enrolment photos). */
export interface PhotoStore {
  /** The local folder where uploads arrive (and, on disk, where the photos stay). */
  readonly dir: string;
  /** A new temporary path in `dir` for bytes being received. */
  tempPath(): string;
  /**
   * Stores a received photo under a new server-made name, with `writeRow(name)` (one database
   * transaction, which may throw to refuse); only the committed row gives the name out.
   * Any error removes the photo and writes no row.
   */
  storeWithRow<T>(
    photo: ReceivedPhoto,
    prefix: string,
    writeRow: (name: string) => Promise<T>,
  ): Promise<{ name: string; result: T }>;
  /** Writes bytes under a new server-made name at once (the seed's photos). */
  save(bytes: Buffer, kind: ImageKind, prefix?: string): Promise<string>;
  /** The photo's bytes as a stream with their length, or undefined when there is none. */
  read(name: string): Promise<{ stream: Readable; bytes: number } | undefined>;
  /** Whether the photo is stored. */
  has(name: string): Promise<boolean>;
  remove(name: string | null | undefined): Promise<void>;
  /**
   * Moves a flushed file of the local disk into the store under `name`, which a row already
   * names: the file is removed only once the store holds it, so a move cut short is simply done
   * again (the same bytes under the same name).
   */
  adopt(file: string, name: string): Promise<void>;
  /** Removes what no row names; answers what it removed and what it finished. */
  sweep(referenced: Set<string>): Promise<{ removed: number; recovered: number }>;
}

/** In a shared folder, a file no row names is removed only once older than this. */
export const SHARED_ORPHAN_AGE_MS = 60 * 60 * 1000;

export class DiskPhotoStore implements PhotoStore {
  constructor(
    readonly dir: string,
    /** Other servers write here too: what is young may be their upload in progress. */
    private readonly shared = false,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  tempPath(): string {
    return join(this.dir, `${UPLOAD_PREFIX}${randomUUID()}`);
  }

  /**
   * The flushed upload is moved to its new name, and the move flushed, before the row is
   * written: a row committed always names a photo that a power cut keeps. A refused row removes
   * the file; should the server stop first, the start-up sweep removes the file no row names.
   */
  async storeWithRow<T>(
    photo: ReceivedPhoto,
    prefix: string,
    writeRow: (name: string) => Promise<T>,
  ): Promise<{ name: string; result: T }> {
    const name = `${prefix}${randomUUID()}.${photo.kind.ext}`;
    const path = join(this.dir, name);
    try {
      await rename(photo.tempPath, path);
      await fsyncDir(this.dir);
      return { name, result: await writeRow(name) };
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  }

  async save(bytes: Buffer, kind: ImageKind, prefix = ''): Promise<string> {
    const name = `${prefix}${randomUUID()}.${kind.ext}`;
    writeFileSync(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  async read(name: string): Promise<{ stream: Readable; bytes: number } | undefined> {
    const path = join(this.dir, name);
    try {
      const { size } = await stat(path);
      return { stream: createReadStream(path), bytes: size };
    } catch {
      return undefined;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      return (await stat(join(this.dir, name))).isFile();
    } catch {
      return false;
    }
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (name) await rm(join(this.dir, name), { force: true });
  }

  async adopt(file: string, name: string): Promise<void> {
    const target = join(this.dir, name);
    if (resolve(file) === resolve(target)) return;
    await rename(file, target);
    await fsyncDir(this.dir);
  }

  /**
   * Removes what no row names: upload temporaries, staged photos whose row was not committed
   * and photo files of no row. A staged photo whose row was committed is moved into place.
   */
  async sweep(referenced: Set<string>): Promise<{ removed: number; recovered: number }> {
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
      if (this.shared && this.now() - statSync(path).mtimeMs < SHARED_ORPHAN_AGE_MS) continue;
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
  /** The frontal photo kept beside each face template. */
  enrolment: PhotoStore;
}

/** The start-up sweep of the photo folders against the rows that name photos. */
export async function sweepPhotos(
  db: DB,
  photos: Photos,
): Promise<{ removed: number; recovered: number }> {
  const names = await photoNamesInRows(db);
  const results = [
    await photos.attendance.sweep(names.attendance),
    await photos.overtime.sweep(names.overtime),
    await photos.sku.sweep(names.sku),
    await photos.enrolment.sweep(names.enrolment),
  ];
  return {
    removed: results.reduce((sum, r) => sum + r.removed, 0),
    recovered: results.reduce((sum, r) => sum + r.recovered, 0),
  };
}
