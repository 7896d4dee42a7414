// The face check of one attendance or overtime punch. The client's "face_score" is recorded as
// its claim, never trusted: the server scores the uploaded photo itself. The liveness stored is
// the server's own verdict on the head-movement challenge the punch names ("challenge_id", see
// challenge.ts), never the phone's word: "passed", or "challenge: " and why not.

import { readFile } from 'node:fs/promises';
import { FaceCheckUnavailable, type FaceChecker } from './face.js';
import type { FaceMatchMode } from './faceMode.js';
import { FaceTemplates } from './faceTemplates.js';
import type { DB } from '../db/db.js';
import { PixelsBusy } from '../storage/pixelBudget.js';
import type { UploadForm } from '../http/uploadForm.js';
import { SAME_PERSON_THRESHOLD } from '../../src/contract/face_match.js';
import {
  CHALLENGE_MESSAGES,
  FaceChallenges,
  livenessOf,
  type TakenChallenge,
} from './challenge.js';
import { dot } from './rules.js';

export type FaceResult = 'match' | 'mismatch' | 'no-face' | 'not-enrolled' | 'error';

export interface PunchFace {
  /** The server's own score of the photo against the template. */
  score: number | null;
  /** The client's claimed score. */
  claim: number | null;
  /** The server's liveness verdict: "passed", or "challenge: " and why not. */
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
  private readonly challenges: FaceChallenges;

  constructor(
    db: DB,
    private readonly mode: FaceMatchMode,
    private readonly checker: FaceChecker | undefined,
    now: () => Date = () => new Date(),
  ) {
    this.templates = new FaceTemplates(db);
    this.challenges = new FaceChallenges(db, now);
  }

  /** Null when the feature is off: the punch is stored as it always was. */
  async check(userId: number, form: UploadForm): Promise<PunchFace | null> {
    if (this.mode === 'off' || !this.checker) return null;
    const claim = claimed(form.fields.face_score);
    // Taken first, whatever follows: a challenge counts for one punch only.
    const taken = await this.challenges.take(userId, form.fields.challenge_id);
    const template = await this.templates.get(userId);
    let score: number | null = null;
    // The photo's face, to hold the challenge's frames to it (null: none found or not checked).
    let photoFace: number[] | null = null;
    let checked = false;
    let result: FaceResult;
    if (!form.image) {
      result = template ? 'no-face' : 'not-enrolled';
    } else if (!template && !taken.passed) {
      result = 'not-enrolled';
    } else {
      try {
        const answer = await this.checker.check(
          await readFile(form.image.tempPath),
          template?.embedding ?? null,
        );
        checked = true;
        photoFace = answer.embedding;
        score = answer.score;
        result = !template
          ? 'not-enrolled'
          : answer.faces === 0 || score === null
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
    // The photo sent must show the face that moved as asked.
    const challenge: TakenChallenge =
      taken.passed &&
      checked &&
      !(photoFace && dot(taken.embedding, photoFace) >= SAME_PERSON_THRESHOLD)
        ? { passed: false, failure: 'another-face' }
        : taken;
    const liveness = livenessOf(challenge);
    let refusal: string | null = null;
    if (this.mode === 'enforce') {
      if (result !== 'match') refusal = REFUSALS[result];
      else if (!challenge.passed) refusal = CHALLENGE_MESSAGES[challenge.failure];
    }
    return { score, claim, liveness, result, refusal };
  }
}
