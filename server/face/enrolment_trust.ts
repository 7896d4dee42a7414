// What makes an enrolment one the server can trust, beyond each photo showing one face:
// - its photos are different pictures (one still sent several times is refused) of one person
//   (every pair of frontal photos scores the match threshold: a mean can hide a second person);
// - it is put in force at once only when it is the user's first and its face is no other
//   user's; otherwise it is held until a reviewer accepts it, the template in force (if any)
//   staying so meanwhile.

import { createHash } from 'node:crypto';
import type { DB } from '../db/db.js';
import { Refusal } from '../http/envelopes.js';
import type { EnrolmentPhotos } from './enrolmentPhoto.js';
import type { FaceAnswer } from './face.js';
import { FACE_MODEL, FaceTemplates, type FaceTemplate } from './faceTemplates.js';
import { thumbnailCorrelation } from './frame_thumbnail.js';
import {
  decideHeld,
  dropUndecided,
  heldById,
  insertHeld,
  type HeldRow,
} from './held_repository.js';
import { COPY_THRESHOLD, EnrolledFaces, ONE_N_THRESHOLD } from './one_face.js';
import { templatePhoto } from './repository.js';

export const COPIES =
  'The enrolment photos are copies of one picture: enrol again in front of the camera';
export const MIXED = 'The enrolment photos show more than one person: enrol alone';
export const HELD = 'Your new face enrolment waits for a reviewer';

const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i], 0);

/**
 * Refuses an enrolment whose photos (frontal and turns) hold the same picture twice, by their
 * bytes or by the thumbnails of their aligned face crops, or whose frontal photos are not all
 * of one person.
 */
export function checkFrames(
  photos: Uint8Array[],
  answers: FaceAnswer[],
  frontal: FaceAnswer[],
): void {
  const digests = photos.map((p) => createHash('sha256').update(p).digest('hex'));
  if (new Set(digests).size < digests.length) throw new Refusal(COPIES);
  for (let i = 0; i < answers.length; i++) {
    for (let j = i + 1; j < answers.length; j++) {
      const a = answers[i].thumbnail;
      const b = answers[j].thumbnail;
      if (a && b && thumbnailCorrelation(a, b) >= COPY_THRESHOLD) throw new Refusal(COPIES);
    }
  }
  const threshold = frontal[0].threshold;
  for (let i = 0; i < frontal.length; i++) {
    for (let j = i + 1; j < frontal.length; j++) {
      if (dot(frontal[i].embedding!, frontal[j].embedding!) < threshold) throw new Refusal(MIXED);
    }
  }
}

/** Why an enrolment is held: the user's template it would replace, another user's face. */
export interface HoldReason {
  replaces: boolean;
  sameAs: number | null;
  sameScore: number | null;
}

export class EnrolmentTrust {
  private readonly templates: FaceTemplates;

  constructor(
    private readonly db: DB,
    private readonly photos: EnrolmentPhotos,
    readonly enrolled: EnrolledFaces,
  ) {
    this.templates = new FaceTemplates(db);
  }

  /** Null when the enrolment may be put in force at once. */
  async holdReason(
    userId: number,
    template: number[],
    existing: FaceTemplate | null,
  ): Promise<HoldReason | null> {
    const closest = await this.enrolled.closest(template, userId);
    const same = closest && closest.score >= ONE_N_THRESHOLD ? closest : null;
    if (!existing && !same) return null;
    return {
      replaces: existing !== null,
      sameAs: same?.userId ?? null,
      sameScore: same?.score ?? null,
    };
  }

  /** Keeps the enrolment for a reviewer, in place of an earlier one still waiting. */
  async hold(
    userId: number,
    reason: HoldReason,
    template: number[],
    samples: number,
    photo: Uint8Array,
    now: Date,
  ): Promise<void> {
    const { result: dropped } = await this.photos.keep(userId, photo, (name) =>
      this.db.transaction(async () => {
        await this.db.lockRow('users', userId);
        const dropped = await dropUndecided(this.db, userId);
        await insertHeld(this.db, {
          userId,
          model: FACE_MODEL,
          embedding: JSON.stringify(template),
          samples,
          photo: name,
          replaces: reason.replaces,
          sameAs: reason.sameAs,
          sameScore: reason.sameScore,
          createdAt: now.toISOString(),
        });
        return dropped;
      }),
    );
    await this.removePhotos(dropped);
  }

  /** Drops what waits for a reviewer: an enrolment put in force since supersedes it. */
  async dropHeld(userId: number): Promise<void> {
    const dropped = await this.db.transaction(() => dropUndecided(this.db, userId));
    await this.removePhotos(dropped);
  }

  /**
   * A reviewer's decision: accepted, the held template is put in force with its photo (the one
   * it replaces goes); rejected, its photo goes. False when it was already decided.
   */
  async decide(
    held: HeldRow,
    decision: { decision: 'accept' | 'reject'; by: number; at: string; note: string },
    now: Date,
  ): Promise<boolean> {
    const accept = decision.decision === 'accept';
    const outcome = await this.db.transaction(async () => {
      await this.db.lockRow('users', held.user_id);
      const current = await heldById(this.db, held.id);
      if (!current || current.decision !== null) return null;
      const before = accept ? await templatePhoto(this.db, held.user_id, FACE_MODEL) : null;
      if (!(await decideHeld(this.db, held.id, decision, accept))) return null;
      if (accept) {
        const embedding = JSON.parse(current.embedding) as number[];
        await this.templates.put(held.user_id, embedding, current.samples, now, current.photo);
        return { gone: before, embedding };
      }
      return { gone: current.photo, embedding: null };
    });
    if (!outcome) return false;
    if (outcome.embedding) this.enrolled.put(held.user_id, outcome.embedding);
    if (outcome.gone && outcome.gone !== held.photo) await this.removePhotos([outcome.gone]);
    else if (!accept && outcome.gone) await this.removePhotos([outcome.gone]);
    return true;
  }

  /** Photos no row names any more; one left behind is removed by the start-up sweep. */
  private async removePhotos(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => this.photos.remove(name).catch(() => undefined)));
  }
}
