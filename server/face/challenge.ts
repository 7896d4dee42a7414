// The head-movement challenge, issued and checked by the server (with "face_match"). The phone
// asks for one, is told a random order of turns and nods, runs it before the camera and sends
// back the frontal start and the end of each movement; the server reads the head's pose and
// depth from the frames itself (in the face worker, with the client's own detector and checks)
// and keeps its verdict with the challenge. A punch or an enrolment then names the challenge and
// takes it: the verdict is the server's own, never the phone's word.
//
// Rows live in the database, so that every server of one database knows every challenge; each
// is answered once and taken once, by the user it was issued to, before it expires.

import { randomBytes, randomInt } from 'node:crypto';
import type { DB } from '../db/db.js';
import type { FaceChecker } from './face.js';
import {
  claimAnswer,
  claimTaken,
  dropExpired,
  findChallenge,
  insertChallenge,
  saveVerdict,
  type ChallengeRow,
} from './challenge_repository.js';

export type Movement = 'left' | 'right' | 'up' | 'down';

interface MovementDraw {
  challengeMovements(randomInt: (n: number) => number): Movement[];
}
// The client's pure challenge code draws the movements (the phone's tests and the benches run
// the same code). Loaded by URL: the server's compiler settings do not reach into the client's
// sources, as the face worker loads them too.
const draw = (await import(
  new URL('../../src/services/challenge_check.ts', import.meta.url).href
)) as MovementDraw;

/** How long an issued challenge may be answered and taken. */
export const CHALLENGE_TTL_MS = 60_000;
/** An expired challenge is kept this long, so that a late answer is told "expired". */
const KEEP_EXPIRED_MS = 3_600_000;

/** Why a challenge does not count, for the refusal and the punch's review reason. */
export type ChallengeFailure =
  | 'missing'
  | 'unknown'
  | 'expired'
  | 'answered'
  | 'taken'
  | 'unanswered'
  | 'unchecked'
  | 'frames'
  | 'faces'
  | 'not-frontal'
  | 'order'
  | 'not-rigid'
  | 'another-face';

export const CHALLENGE_MESSAGES: Record<ChallengeFailure, string> = {
  missing: 'Liveness check missing: run the head-movement check before sending',
  unknown: 'Liveness check refused: the challenge is unknown',
  expired: 'Liveness check refused: the challenge has expired, run it again',
  answered: 'Liveness check refused: the challenge was already answered',
  taken: 'Liveness check refused: the challenge was already used',
  unanswered: 'Liveness check refused: the challenge was not answered',
  unchecked: 'Liveness check refused: the frames could not be checked, run it again',
  frames: 'Liveness check refused: the frames do not answer the challenge',
  faces: 'Liveness check refused: one face must be seen on every frame',
  'not-frontal': 'Liveness check refused: the first frame must look straight at the camera',
  order: 'Liveness check refused: the head did not move as asked',
  'not-rigid': 'Liveness check refused: the face moved as a photo does, not as a head',
  'another-face': 'Liveness check refused: the frames show another face',
};

const isFailure = (text: string): text is ChallengeFailure => text in CHALLENGE_MESSAGES;

export interface IssuedChallenge {
  id: string;
  movements: Movement[];
  /** ms since 1970. */
  expiresAt: number;
}

/** A taken challenge: passed, with the frontal frame's embedding, or why not. */
export type TakenChallenge =
  { passed: true; embedding: number[] } | { passed: false; failure: ChallengeFailure };

export type AnsweredChallenge = { passed: true } | { passed: false; failure: ChallengeFailure };

export class FaceChallenges {
  constructor(
    private readonly db: DB,
    private readonly now: () => Date,
  ) {}

  /** A new challenge for the user: the movements drawn by the system's secure random source. */
  async issue(userId: number): Promise<IssuedChallenge> {
    const now = this.now().getTime();
    await dropExpired(this.db, now - KEEP_EXPIRED_MS);
    const movements = draw.challengeMovements((n) => randomInt(n));
    const id = randomBytes(18).toString('base64url');
    const expiresAt = now + CHALLENGE_TTL_MS;
    await insertChallenge(this.db, {
      id,
      userId,
      movements: JSON.stringify(movements),
      expiresAt,
    });
    return { id, movements, expiresAt };
  }

  private async row(userId: number, id: unknown): Promise<ChallengeRow | null> {
    if (typeof id !== 'string' || id.length === 0 || id.length > 64) return null;
    const row = await findChallenge(this.db, id);
    // Another user's challenge is as unknown as a forged one.
    return row && row.user_id === userId ? row : null;
  }

  /**
   * The frames of the user's challenge, checked by the server: the frontal start first, then the
   * end of each movement in the asked order. Answered once: a second answer is refused, whatever
   * it holds. The verdict is kept with the challenge for the punch or enrolment that takes it.
   */
  async answer(
    userId: number,
    id: unknown,
    frames: Uint8Array[],
    checker: FaceChecker,
  ): Promise<AnsweredChallenge> {
    const row = await this.row(userId, id);
    if (!row) return { passed: false, failure: 'unknown' };
    const now = this.now().getTime();
    if (row.answered_at !== null) return { passed: false, failure: 'answered' };
    if (now > row.expires_at) return { passed: false, failure: 'expired' };
    if (!(await claimAnswer(this.db, row.id, now))) return { passed: false, failure: 'answered' };
    const movements = JSON.parse(row.movements) as Movement[];
    let verdict: string;
    let embedding: number[] | null = null;
    if (frames.length !== movements.length + 1) {
      verdict = 'frames';
    } else {
      try {
        const checked = await checker.checkChallenge(movements, frames);
        verdict = checked.verdict;
        embedding = checked.embedding;
      } catch (error) {
        await saveVerdict(this.db, row.id, 'unchecked', null);
        throw error;
      }
      if (verdict === 'passed' && !embedding) verdict = 'faces';
    }
    const failure: ChallengeFailure | null =
      verdict === 'passed' ? null : isFailure(verdict) ? verdict : 'unchecked';
    await saveVerdict(
      this.db,
      row.id,
      failure ?? 'passed',
      embedding && !failure ? JSON.stringify(embedding) : null,
    );
    return failure ? { passed: false, failure } : { passed: true };
  }

  /**
   * Takes the user's answered challenge for a punch or an enrolment: once only, and before it
   * expires. A missing id is a failure too: the check is not optional.
   */
  async take(userId: number, id: unknown): Promise<TakenChallenge> {
    if (id === undefined || id === null || id === '') return { passed: false, failure: 'missing' };
    const row = await this.row(userId, id);
    if (!row) return { passed: false, failure: 'unknown' };
    const now = this.now().getTime();
    if (row.taken_at !== null) return { passed: false, failure: 'taken' };
    if (now > row.expires_at) return { passed: false, failure: 'expired' };
    if (row.answered_at === null || row.verdict === null) {
      return { passed: false, failure: 'unanswered' };
    }
    if (!(await claimTaken(this.db, row.id, now))) return { passed: false, failure: 'taken' };
    if (row.verdict !== 'passed' || !row.embedding) {
      return { passed: false, failure: isFailure(row.verdict) ? row.verdict : 'unchecked' };
    }
    return { passed: true, embedding: JSON.parse(row.embedding) as number[] };
  }
}

/** What the punch stores as its liveness: "passed", or why the server's check failed. */
export function livenessOf(taken: TakenChallenge): string {
  return taken.passed ? 'passed' : `challenge: ${taken.failure}`;
}
