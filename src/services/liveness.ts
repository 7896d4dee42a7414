// The active liveness check: the user turns the head as asked, in a random order, while the
// face stays that of one person. A printed photo or a still frame does not turn; a photo turned
// as a whole barely changes the measured yaw, since the yaw is read from where the nose sits
// between the ears.
import { faceScore, FRONTAL_YAW, SAME_PERSON_THRESHOLD } from './face_match';

export type TurnDirection = 'left' | 'right';

export const TURN_PROMPTS: Record<TurnDirection, string> = {
  left: 'Turn your head slightly to the left',
  right: 'Turn your head slightly to the right',
};

/** The yaw, in degrees, that a turn must pass. */
export const TURN_YAW = 15;
/** The whole challenge must be passed within this many milliseconds. */
export const CHALLENGE_MS = 6000;

/**
 * Which sign of the detector's yaw is a turn to the user's left. The detector's yaw is positive
 * when the face turns toward the right of the (unmirrored) picture, which is the user's own left
 * on a front camera.
 */
export const LEFT_YAW_SIGN = 1;

export type ChallengeStatus = 'running' | 'passed' | 'failed';

/** Why a challenge failed, for the user. */
export type ChallengeFailure = 'timeout' | 'another-face' | 'no-face';

/** One observed frame: the head's yaw and the face's embedding (null when none was taken). */
export interface LivenessFrame {
  at: number;
  yaw: number;
  embedding: ArrayLike<number> | null;
}

/** The two directions in a random order (`random` gives 0 ≤ x < 1). */
export function challengeOrder(random: () => number): TurnDirection[] {
  return random() < 0.5 ? ['left', 'right'] : ['right', 'left'];
}

/**
 * A running challenge, fed one frame at a time. Pure: the clock comes with the frames, so that
 * it runs the same in a test as on the phone.
 */
export class LivenessChallenge {
  status: ChallengeStatus = 'running';
  failure: ChallengeFailure | null = null;
  /** How many of the asked turns are done. */
  done = 0;
  private startedAt: number | null = null;
  private first: ArrayLike<number> | null;
  /** The lowest score of a frame against the reference face. */
  lowestScore = 1;

  /**
   * `reference` is the frontal face the frames must stay close to (at enrolment, the mean of
   * the frontal samples); without one, the challenge's first frontal frame becomes it. A frontal
   * reference matters: two opposite turns of one face can score lower against each other than
   * either does against the face seen straight on.
   */
  constructor(
    readonly order: readonly TurnDirection[],
    reference: ArrayLike<number> | null = null,
  ) {
    this.first = reference;
  }

  /** Whether the frontal face the frames are held to is known yet. */
  get hasReference(): boolean {
    return this.first !== null;
  }

  /** The turn asked for now, or null when the challenge has ended. */
  get current(): TurnDirection | null {
    return this.status === 'running' ? (this.order[this.done] ?? null) : null;
  }

  /** Starts the clock (the first frame starts it otherwise). */
  start(at: number): void {
    this.startedAt ??= at;
  }

  /** No face in a frame: the clock keeps running, nothing else changes. */
  noFace(at: number): ChallengeStatus {
    this.start(at);
    return this.checkTime(at);
  }

  /** One frame with a face. */
  observe(frame: LivenessFrame): ChallengeStatus {
    if (this.status !== 'running') return this.status;
    this.start(frame.at);
    if (this.checkTime(frame.at) !== 'running') return this.status;
    if (frame.embedding) {
      if (!this.first) {
        if (Math.abs(frame.yaw) < FRONTAL_YAW) this.first = frame.embedding;
      } else {
        const score = faceScore(this.first, frame.embedding);
        this.lowestScore = Math.min(this.lowestScore, score);
        if (score < SAME_PERSON_THRESHOLD) return this.fail('another-face');
      }
    }
    const asked = this.current;
    if (asked && turnedPast(frame.yaw, asked)) {
      this.done++;
      if (this.done === this.order.length) this.status = 'passed';
    }
    return this.status;
  }

  private checkTime(at: number): ChallengeStatus {
    if (
      this.status === 'running' &&
      this.startedAt !== null &&
      at - this.startedAt > CHALLENGE_MS
    ) {
      this.fail('timeout');
    }
    return this.status;
  }

  private fail(why: ChallengeFailure): ChallengeStatus {
    this.status = 'failed';
    this.failure = why;
    return this.status;
  }
}

/** Whether the yaw has crossed the turn's threshold in the asked direction. */
export function turnedPast(yaw: number, direction: TurnDirection): boolean {
  const toLeft = yaw * LEFT_YAW_SIGN;
  return direction === 'left' ? toLeft >= TURN_YAW : toLeft <= -TURN_YAW;
}
