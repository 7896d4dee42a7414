// Face templates: one per user and embedding network, readable only by their owner.

import type { DB } from './db.js';

/** The network the client ships; a template of another network does not compare. */
export const FACE_MODEL = 'mobileface';
/** Values in one of its embeddings. */
export const FACE_EMBEDDING_SIZE = 256;
/** After a punch whose photo matched, the user may enrol again for this long. */
export const REENROL_WINDOW_MS = 10 * 60 * 1000;

export interface FaceTemplate {
  model: string;
  embedding: number[];
  samples: number;
  createdAt: string;
  reenrolUntil: number;
}

export class FaceTemplates {
  private readonly find;
  private readonly upsert;
  private readonly allowReenrol;
  private readonly removeAll;
  private readonly countAll;

  constructor(db: DB) {
    this.find = db.prepare('SELECT * FROM face_templates WHERE user_id = ? AND model = ?');
    this.upsert = db.prepare(
      `INSERT INTO face_templates (user_id, model, embedding, samples, created_at, reenrol_until)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT (user_id, model) DO UPDATE SET embedding = excluded.embedding,
         samples = excluded.samples, created_at = excluded.created_at, reenrol_until = 0`,
    );
    this.allowReenrol = db.prepare(
      'UPDATE face_templates SET reenrol_until = ? WHERE user_id = ? AND model = ?',
    );
    this.removeAll = db.prepare('DELETE FROM face_templates WHERE user_id = ?');
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM face_templates');
  }

  async get(userId: number, model = FACE_MODEL): Promise<FaceTemplate | null> {
    const row = (await this.find.get(userId, model)) as
      | {
          model: string;
          embedding: string;
          samples: number;
          created_at: string;
          reenrol_until: number;
        }
      | undefined;
    if (!row) return null;
    return {
      model: row.model,
      embedding: JSON.parse(row.embedding) as number[],
      samples: row.samples,
      createdAt: row.created_at,
      reenrolUntil: row.reenrol_until,
    };
  }

  async put(
    userId: number,
    embedding: number[],
    samples: number,
    now: Date,
    model = FACE_MODEL,
  ): Promise<void> {
    await this.upsert.run(userId, model, JSON.stringify(embedding), samples, now.toISOString());
  }

  /** A matching punch opens the re-enrolment window. */
  async matched(userId: number, now: Date, model = FACE_MODEL): Promise<void> {
    await this.allowReenrol.run(now.getTime() + REENROL_WINDOW_MS, userId, model);
  }

  /** The operator's reset: every template of the user goes. Answers how many. */
  async reset(userId: number): Promise<number> {
    return (await this.removeAll.run(userId)).changes;
  }

  async count(): Promise<number> {
    return ((await this.countAll.get()) as { n: number }).n;
  }
}
