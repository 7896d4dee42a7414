// Face templates: one per user and embedding network, readable only by their owner. The server
// makes each template itself from the enrolment's photos, and keeps the most frontal one beside
// it: a file in photos/enrolment named in the row's "photo" (see enrolmentPhoto.ts).

import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DB } from '../db/db.js';
import { countTemplates, findTemplate, saveTemplate } from './repository.js';

/** The enrolment photos' files, in photos/enrolment of the data folder. */
export class EnrolmentPhotoFiles {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'photos', 'enrolment');
  }

  /** Writes the photo under a new name (JPEG or PNG by its first bytes); answers the name. */
  async write(userId: number, photo: Uint8Array): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const ext = photo[0] === 0x89 ? 'png' : 'jpg';
    const name = `${userId}-${randomBytes(6).toString('hex')}.${ext}`;
    await writeFile(join(this.dir, name), photo);
    return name;
  }

  /** Removes a photo by its name; one already gone is no error. */
  async remove(name: string): Promise<void> {
    await rm(join(this.dir, basename(name)), { force: true });
  }
}

/** The network the client ships; a template of another network is never compared. */
export const FACE_MODEL = 'faceres';
/** Values in one of its embeddings. */
export const FACE_EMBEDDING_SIZE = 1024;

export interface FaceTemplate {
  model: string;
  embedding: number[];
  samples: number;
  createdAt: string;
}

/** Templates as the face check uses them: the embedding parsed, the network the shipped one. */
export class FaceTemplates {
  constructor(private readonly db: DB) {}

  /** The user's template of the shipped network (one of a retired network is not answered). */
  async get(userId: number, model = FACE_MODEL): Promise<FaceTemplate | null> {
    const row = await findTemplate(this.db, userId, model);
    if (!row) return null;
    return {
      model: row.model,
      embedding: JSON.parse(row.embedding) as number[],
      samples: row.samples,
      createdAt: row.created_at,
    };
  }

  async put(
    userId: number,
    embedding: number[],
    samples: number,
    now: Date,
    photo: string | null = null,
    model = FACE_MODEL,
  ): Promise<void> {
    await saveTemplate(this.db, {
      userId,
      model,
      embedding: JSON.stringify(embedding),
      samples,
      createdAt: now.toISOString(),
      photo,
    });
  }

  /** Templates of the shipped network: the face check has work only where there are some. */
  count(): Promise<number> {
    return countTemplates(this.db, FACE_MODEL);
  }
}
