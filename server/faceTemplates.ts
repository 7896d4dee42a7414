// Face templates: one per user and embedding network, readable only by their owner. The server
// makes each template itself from the enrolment's photos, and keeps one frontal photo beside it.

import type { DB } from './db.js';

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

export class FaceTemplates {
  private readonly find;
  private readonly findAny;
  private readonly upsert;
  private readonly photo;
  private readonly removeAll;
  private readonly countAll;

  constructor(db: DB) {
    this.find = db.prepare('SELECT * FROM face_templates WHERE user_id = ? AND model = ?');
    this.findAny = db.prepare('SELECT model FROM face_templates WHERE user_id = ?');
    this.upsert = db.prepare(
      `INSERT INTO face_templates (user_id, model, embedding, samples, created_at, reenrol_until,
         frontal_photo)
       VALUES (?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (user_id, model) DO UPDATE SET embedding = excluded.embedding,
         samples = excluded.samples, created_at = excluded.created_at, reenrol_until = 0,
         frontal_photo = excluded.frontal_photo`,
    );
    this.photo = db.prepare(
      'SELECT frontal_photo FROM face_templates WHERE user_id = ? AND model = ?',
    );
    this.removeAll = db.prepare('DELETE FROM face_templates WHERE user_id = ?');
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM face_templates WHERE model = ?');
  }

  /** The user's template of the shipped network (one of a retired network is not answered). */
  get(userId: number, model = FACE_MODEL): FaceTemplate | null {
    const row = this.find.get(userId, model) as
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
  models(userId: number): string[] {
    return (this.findAny.all(userId) as Array<{ model: string }>).map((r) => r.model);
  }

  put(
    userId: number,
    embedding: number[],
    samples: number,
    now: Date,
    frontalPhoto: Uint8Array | null = null,
    model = FACE_MODEL,
  ): void {
    this.upsert.run(
      userId,
      model,
      JSON.stringify(embedding),
      samples,
      now.toISOString(),
      frontalPhoto ? Buffer.from(frontalPhoto) : null,
    );
  }

  /** The frontal photo kept with the user's template, or null. */
  frontalPhoto(userId: number, model = FACE_MODEL): Buffer | null {
    const row = this.photo.get(userId, model) as { frontal_photo: Buffer | null } | undefined;
    return row?.frontal_photo ?? null;
  }

  /** The operator's reset: every template of the user goes. Answers how many. */
  reset(userId: number): number {
    return this.removeAll.run(userId).changes;
  }

  /** Templates of the shipped network: the face check has work only where there are some. */
  count(): number {
    return (this.countAll.get(FACE_MODEL) as { n: number }).n;
  }
}
