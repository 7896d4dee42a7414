// Face templates: one per user and embedding network, readable only by their owner. The server
// makes each template itself from the enrolment's photos, and keeps the most frontal one beside
// it: a file in photos/enrolment named in the row's "photo" (see enrolmentPhoto.ts).

import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DB } from '../db/db.js';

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
export const FACE_MODEL = 'face-resnet128';
/** Values in one of its embeddings. */
export const FACE_EMBEDDING_SIZE = 128;

export interface FaceTemplate {
  model: string;
  embedding: number[];
  samples: number;
  createdAt: string;
}

export class FaceTemplates {
  private readonly find;
  private readonly findAny;
  private readonly upsert;
  private readonly photo;
  private readonly photos;
  private readonly removeAll;
  private readonly countAll;

  constructor(db: DB) {
    this.find = db.prepare('SELECT * FROM face_templates WHERE user_id = ? AND model = ?');
    this.findAny = db.prepare('SELECT model FROM face_templates WHERE user_id = ?');
    this.upsert = db.prepare(
      `INSERT INTO face_templates (user_id, model, embedding, samples, created_at, reenrol_until,
         photo)
       VALUES (?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (user_id, model) DO UPDATE SET embedding = excluded.embedding,
         samples = excluded.samples, created_at = excluded.created_at, reenrol_until = 0,
         photo = excluded.photo`,
    );
    this.photo = db.prepare('SELECT photo FROM face_templates WHERE user_id = ? AND model = ?');
    this.photos = db.prepare(
      "SELECT photo FROM face_templates WHERE user_id = ? AND photo IS NOT NULL AND photo != ''",
    );
    this.removeAll = db.prepare('DELETE FROM face_templates WHERE user_id = ?');
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM face_templates WHERE model = ?');
  }

  /** The user's template of the shipped network (one of a retired network is not answered). */
  async get(userId: number, model = FACE_MODEL): Promise<FaceTemplate | null> {
    const row = (await this.find.get(userId, model)) as
      { model: string; embedding: string; samples: number; created_at: string } | undefined;
    if (!row) return null;
    return {
      model: row.model,
      embedding: JSON.parse(row.embedding) as number[],
      samples: row.samples,
      createdAt: row.created_at,
    };
  }

  /** The networks of every template the user has, current or retired. */
  async models(userId: number): Promise<string[]> {
    return ((await this.findAny.all(userId)) as Array<{ model: string }>).map((r) => r.model);
  }

  async put(
    userId: number,
    embedding: number[],
    samples: number,
    now: Date,
    photo: string | null = null,
    model = FACE_MODEL,
  ): Promise<void> {
    await this.upsert.run(
      userId,
      model,
      JSON.stringify(embedding),
      samples,
      now.toISOString(),
      photo,
    );
  }

  /** The name of the frontal photo kept with the user's template, or null. */
  async photoOf(userId: number, model = FACE_MODEL): Promise<string | null> {
    const row = (await this.photo.get(userId, model)) as { photo: string | null } | undefined;
    return row?.photo ?? null;
  }

  /** The names of every photo kept with the user's templates. */
  async photosOf(userId: number): Promise<string[]> {
    return ((await this.photos.all(userId)) as Array<{ photo: string }>).map((r) => r.photo);
  }

  /** The operator's reset: every template of the user goes. Answers how many. */
  async reset(userId: number): Promise<number> {
    return (await this.removeAll.run(userId)).changes;
  }

  /** Templates of the shipped network: the face check has work only where there are some. */
  async count(): Promise<number> {
    return ((await this.countAll.get(FACE_MODEL)) as { n: number }).n;
  }
}
