// The active liveness check: the user turns and nods the head as asked, in a random order (the
// server's, when it issues the challenge), while the face stays that of one person. A printed photo or a still frame does not turn; a photo turned
// as a whole barely changes the measured yaw, since the yaw is read from where the nose sits
// between the ears.
//
// "One person throughout" costs almost nothing per frame: the face's box is followed from frame
// to frame, and a frame without a face or a box that jumps (another face stepping in) starts the
// challenge over. Only three frames are embedded: the frontal start and the end of each turn,
// each compared with the frontal face.
import { MOVEMENT_PROMPTS, showsMovement, TURN_YAW, type Movement } from './challenge_check';
import { faceScore, FRONTAL_YAW, SAME_PERSON_THRESHOLD } from './face_match';

/** A movement the challenge asks: a turn (left, right) or a nod (up, down). */
export type TurnDirection = Movement;

export const TURN_PROMPTS: Record<TurnDirection, string> = MOVEMENT_PROMPTS;

export { TURN_YAW };
/** The challenge must be passed within this many milliseconds … */
export const CHALLENGE_MS = 6000;
/**
 * … unless fewer frames than this were seen by then: a slow phone that processes a few frames
 * a second gets the frames a fast one would have had, up to CHALLENGE_MAX_MS.
 */
export const CHALLENGE_MIN_FRAMES = 45;
/** The longest a challenge may last, however few frames were seen. */
export const CHALLENGE_MAX_MS = 4 * CHALLENGE_MS;
/**
 * Between two frames the box's centre moves less than this share of its width, and its width
 * changes by less than this factor: a head turning moves its box a little, a face swapped in
 * for another (or a photo held up) lands elsewhere.
 */
export const BOX_JUMP_SHARE = 0.5;
export const BOX_SIZE_FACTOR = 1.5;

export { LEFT_YAW_SIGN } from './challenge_check';

export type ChallengeStatus = 'running' | 'passed' | 'failed';

/** Why a challenge failed, for the user. */
export type ChallengeFailure = 'timeout' | 'another-face' | 'no-face';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * One observed frame: when, the head's yaw and pitch (against the frontal face's; 0 when not
 * read), the face's box and its embedding if one was taken.
 */
export interface LivenessFrame {
  at: number;
  yaw: number;
  pitch?: number;
  box: Box;
  embedding?: ArrayLike<number> | null;
}

/** The two directions in a random order (`random` gives 0 ≤ x < 1). */
export function challengeOrder(random: () => number): TurnDirection[] {
  return random() < 0.5 ? ['left', 'right'] : ['right', 'left'];
}

/** Whether the box is where the last one was, give or take a turning head's movement. */
export function boxFollows(previous: Box, next: Box): boolean {
  const pw = previous.right - previous.left;
  const nw = next.right - next.left;
  if (!(pw > 0 && nw > 0)) return false;
  const dx = (next.left + next.right - previous.left - previous.right) / 2;
  const dy = (next.top + next.bottom - previous.top - previous.bottom) / 2;
  const ratio = nw / pw;
  return (
    Math.hypot(dx, dy) < BOX_JUMP_SHARE * pw &&
    ratio < BOX_SIZE_FACTOR &&
    ratio > 1 / BOX_SIZE_FACTOR
  );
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
  /** How often the face was lost or jumped, which started the turns over. */
  restarts = 0;
  /** The lowest score of a turn's end against the frontal face. */
  lowestScore = 1;
  private startedAt: number | null = null;
  private frames = 0;
  private lastBox: Box | null = null;
  private reference: ArrayLike<number> | null;

  /**
   * `reference` is the frontal face the turns must stay close to (at enrolment, the mean of the
   * frontal samples); without one, the challenge's first frontal frame becomes it. A frontal
   * reference matters: two opposite turns of one face can score lower against each other than
   * either does against the face seen straight on.
   */
  constructor(
    readonly order: readonly TurnDirection[],
    reference: ArrayLike<number> | null = null,
  ) {
    this.reference = reference;
  }

  /** Whether the frontal face the turns are held to is known yet. */
  get hasReference(): boolean {
    return this.reference !== null;
  }

  /** The turn asked for now, or null when the challenge has ended. */
  get current(): TurnDirection | null {
    return this.status === 'running' ? (this.order[this.done] ?? null) : null;
  }

  /**
   * Whether this frame's embedding is wanted: the frontal frame that becomes the reference, or
   * the frame that completes the turn asked for. Other frames need none.
   */
  wantsEmbedding(frame: Pick<LivenessFrame, 'yaw' | 'pitch' | 'box'>): boolean {
    if (this.status !== 'running') return false;
    if (this.lastBox && !boxFollows(this.lastBox, frame.box)) return false;
    if (!this.reference) return Math.abs(frame.yaw) < FRONTAL_YAW;
    const asked = this.current;
    return asked !== null && movedPast(frame, asked);
  }

  /** Starts the clock (the first frame starts it otherwise). */
  start(at: number): void {
    this.startedAt ??= at;
  }

  /** No face in a frame: the turns start over (the clock runs on). */
  noFace(at: number): ChallengeStatus {
    if (this.status !== 'running') return this.status;
    this.start(at);
    this.frames++;
    if (this.lastBox) this.restart();
    return this.checkTime(at);
  }

  /** One frame with a face. */
  observe(frame: LivenessFrame): ChallengeStatus {
    if (this.status !== 'running') return this.status;
    this.start(frame.at);
    this.frames++;
    if (this.checkTime(frame.at) !== 'running') return this.status;
    const followed = !this.lastBox || boxFollows(this.lastBox, frame.box);
    if (!followed) this.restart();
    this.lastBox = frame.box;
    if (!followed) return this.status;

    if (!this.reference) {
      if (Math.abs(frame.yaw) < FRONTAL_YAW && frame.embedding) this.reference = frame.embedding;
      return this.status;
    }
    const asked = this.current;
    if (asked && movedPast(frame, asked)) {
      // The end of a turn counts only with its embedding, held to the frontal face.
      if (!frame.embedding) return this.status;
      const score = faceScore(this.reference, frame.embedding);
      this.lowestScore = Math.min(this.lowestScore, score);
      if (score < SAME_PERSON_THRESHOLD) return this.fail('another-face');
      this.done++;
      if (this.done === this.order.length) this.status = 'passed';
    }
    return this.status;
  }

  /**
   * The turns start over from the first. The frontal face stays: whoever comes back must turn
   * as that face, so a face swapped in fails at its first turn's end.
   */
  private restart(): void {
    this.restarts++;
    this.done = 0;
    this.lastBox = null;
  }

  private checkTime(at: number): ChallengeStatus {
    if (this.status !== 'running' || this.startedAt === null) return this.status;
    const elapsed = at - this.startedAt;
    // The times are for two movements; three get half as long again.
    const scale = Math.max(1, this.order.length / 2);
    const out =
      elapsed > CHALLENGE_MAX_MS * scale ||
      (elapsed > CHALLENGE_MS * scale && this.frames >= CHALLENGE_MIN_FRAMES * scale);
    if (out) this.fail('timeout');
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
  return movedPast({ yaw, pitch: 0 }, direction);
}

/** Whether the frame's pose shows the asked movement done (the server's own rule, see challenge_check.ts). */
export function movedPast(
  frame: Pick<LivenessFrame, 'yaw' | 'pitch'>,
  movement: TurnDirection,
): boolean {
  return showsMovement({ yaw: frame.yaw, pitch: frame.pitch ?? 0 }, movement);
}
