// The face check of one attendance or overtime punch. The client's "face_score" and "liveness"
// are recorded as its claims, never trusted: the server scores the uploaded photo itself.

import { readFile } from 'node:fs/promises';
import { FaceCheckUnavailable, type FaceChecker } from './face.js';
import type { FaceMatchMode } from './faceMode.js';
import { FaceTemplates } from './faceTemplates.js';
import type { DB } from '../db/db.js';
import { PixelsBusy } from '../storage/pixelBudget.js';
import type { UploadForm } from '../http/uploadForm.js';

export type FaceResult = 'match' | 'mismatch' | 'no-face' | 'not-enrolled' | 'error';

export interface PunchFace {
  /** The server's own score of the photo against the template. */
  score: number | null;
  /** The client's claimed score. */
  claim: number | null;
  /** The client's liveness result, as sent. */
  liveness: string | null;
  result: FaceResult;
  /** Under enforce, why the punch is refused; null when it may be recorded. */
  refusal: string | null;
}

/** A claimed score: a decimal number, or nothing. */
function claimed(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(value) ? value : null;
}

const REFUSALS: Record<Exclude<FaceResult, 'match'>, string> = {
  mismatch: 'Face not recognised: the photo does not match the enrolled face',
  'no-face': 'Face not recognised: no face was found on the photo',
  'not-enrolled': 'No face is enrolled for this user: enrol before checking in',
  error: 'The face on the photo could not be checked: try again',
};

export class PunchFaceCheck {
  private readonly templates: FaceTemplates;

  constructor(
    db: DB,
    private readonly mode: FaceMatchMode,
    private readonly checker: FaceChecker | undefined,
  ) {
    this.templates = new FaceTemplates(db);
  }

  /** Null when the feature is off: the punch is stored as it always was. */
  async check(userId: number, form: UploadForm, _now?: () => Date): Promise<PunchFace | null> {
    if (this.mode === 'off' || !this.checker) return null;
    const claim = claimed(form.fields.face_score);
    const liveness = form.fields.liveness?.slice(0, 32) ?? null;
    const template = await this.templates.get(userId);
    let score: number | null = null;
    let result: FaceResult;
    if (!template) {
      result = 'not-enrolled';
    } else if (!form.image) {
      result = 'no-face';
    } else {
      try {
        const answer = await this.checker.check(
          await readFile(form.image.tempPath),
          template.embedding,
        );
        score = answer.score;
        result =
          answer.faces === 0 || score === null
            ? 'no-face'
            : score >= answer.threshold
              ? 'match'
              : 'mismatch';
      } catch (error) {
        // Enforced, a punch is not refused for a worker that stopped: it is tried again later;
        // nor is any punch stored unscored for want of room to decode it.
        if (this.mode === 'enforce' && error instanceof FaceCheckUnavailable) throw error;
        if (error instanceof PixelsBusy) throw error;
        result = 'error';
      }
    }
    const refusal = this.mode === 'enforce' && result !== 'match' ? REFUSALS[result] : null;
    return { score, claim, liveness, result, refusal };
  }
}
