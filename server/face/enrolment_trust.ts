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
import {
  COPY_THRESHOLD,
  ENROLMENT_TURN,
  notBefore,
  ONE_N_THRESHOLD,
  type Closest,
  type EnrolledFaces,
} from './one_face.js';
import { newestTemplateTime, templatePhoto } from './repository.js';
import { DIFFERENT_FACE, dot } from './rules.js';

export const COPIES =
  'The enrolment photos are copies of one picture: enrol again in front of the camera';
export const MIXED = 'The enrolment photos show more than one person: enrol alone';
export const HELD = 'Your new face enrolment waits for a reviewer';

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

/** What an enrolment came to: held for a reviewer, or put in force (and the photo it replaced). */
export type Enrolment = { held: true } | { held: false; replaced: string | null };

/** Null when the enrolment may be put in force at once. */
function holdReason(existing: FaceTemplate | null, closest: Closest | null): HoldReason | null {
  const same = closest && closest.score >= ONE_N_THRESHOLD ? closest : null;
  if (!existing && !same) return null;
  return {
    replaces: existing !== null,
    sameAs: same?.userId ?? null,
    sameScore: same?.score ?? null,
  };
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

  /**
   * Puts the user's new template in force, or holds it for a reviewer (a re-enrolment, a face
   * another user has enrolled), in one step that takes turns with every other enrolment on every
   * server of the database: two accounts enrolling one face at the same instant cannot both
   * pass. The scan of every enrolled face runs before the turn; in it, only the templates
   * written since are scanned. Refused when another enrolment of the user, of another face,
   * was put in force meanwhile.
   */
  async enrol(
    userId: number,
    template: number[],
    samples: number,
    photo: Uint8Array,
    threshold: number,
    now: () => Date,
  ): Promise<Enrolment> {
    const existing = await this.templates.get(userId);
    const scan = await this.enrolled.closest(template, userId);
    const { name, result } = await this.photos.keep(userId, photo, (name) =>
      this.db.transaction(async () => {
        await this.db.lockName(ENROLMENT_TURN);
        await this.db.lockRow('users', userId);
        const time = now();
        const { closest, at } = await this.enrolled.closestNow(template, userId, scan, time);
        const reason = holdReason(existing, closest);
        const dropped = await dropUndecided(this.db, userId);
        if (reason) {
          await insertHeld(this.db, {
            userId,
            model: FACE_MODEL,
            embedding: JSON.stringify(template),
            samples,
            photo: name,
            replaces: reason.replaces,
            sameAs: reason.sameAs,
            sameScore: reason.sameScore,
            createdAt: time.toISOString(),
          });
          return { held: true as const, dropped, before: null };
        }
        const current = await this.templates.get(userId);
        if (current && dot(current.embedding, template) < threshold) {
          throw new Refusal(DIFFERENT_FACE);
        }
        const before = await templatePhoto(this.db, userId, FACE_MODEL);
        await this.templates.put(userId, template, samples, at, name);
        return { held: false as const, dropped, before };
      }),
    );
    await this.removePhotos(result.dropped);
    if (result.held) return { held: true };
    this.enrolled.put(userId, template);
    return {
      held: false,
      replaced: result.before && result.before !== name ? result.before : null,
    };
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
      if (accept) await this.db.lockName(ENROLMENT_TURN);
      await this.db.lockRow('users', held.user_id);
      const current = await heldById(this.db, held.id);
      if (!current || current.decision !== null) return null;
      const before = accept ? await templatePhoto(this.db, held.user_id, FACE_MODEL) : null;
      if (!(await decideHeld(this.db, held.id, decision, accept))) return null;
      if (accept) {
        const embedding = JSON.parse(current.embedding) as number[];
        const at = notBefore(now, await newestTemplateTime(this.db, FACE_MODEL));
        await this.templates.put(held.user_id, embedding, current.samples, at, current.photo);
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
