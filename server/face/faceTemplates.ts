// Face templates: one per user and embedding network, readable only by their owner. The server
// makes each template itself from the enrolment's photos, and keeps the most frontal one beside
// it: a photo of the store's enrolment kind named in the row's "photo" (see enrolmentPhoto.ts).

import type { DB } from '../db/db.js';
import { countTemplates, findTemplate, saveTemplate } from './repository.js';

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
