// The head-movement challenge as the server issues and checks it: a random order of turns and
// nods, and the check of the poses in the frames the phone brings back (the frontal start and
// the end of each movement) by their keypoints. Pure, so that the server's face worker and the phone's
// tests run the same code.
import type { FaceKeypoint } from './face_detector';
import {
  faceParts,
  headPitch,
  headYaw,
  noseRise,
  rigidityEvidence,
  type FaceParts,
} from './head_pose';

export type Movement = 'left' | 'right' | 'up' | 'down';

export const MOVEMENTS: readonly Movement[] = ['left', 'right', 'up', 'down'];

export const MOVEMENT_PROMPTS: Record<Movement, string> = {
  left: 'Turn your head slightly to the left',
  right: 'Turn your head slightly to the right',
  up: 'Tilt your head slightly up',
  down: 'Tilt your head slightly down',
};

/** The yaw a turn must pass, in degrees (as the phone's turn check asks). */
export const TURN_YAW = 15;
/** The pitch a nod must pass against the frontal face's, in degrees. */
export const NOD_PITCH = 10;
/** The frontal start: at most this far turned or nodded. */
export const FRONTAL_LIMIT = 12;
/**
 * Which sign of the detector's yaw is a turn to the user's left: the detector's yaw is positive
 * when the face turns toward the right of the (unmirrored) picture, the user's own left on a
 * front camera.
 */
export const LEFT_YAW_SIGN = 1;

/**
 * A random order of two or three movements with at least one turn and one nod, never a movement
 * twice. `randomInt(n)` gives 0 ≤ k < n, evenly (the server passes crypto.randomInt).
 */
export function challengeMovements(randomInt: (n: number) => number): Movement[] {
  const turns: Movement[] = ['left', 'right'];
  const nods: Movement[] = ['up', 'down'];
  const picked: Movement[] = [turns[randomInt(2)], nods[randomInt(2)]];
  if (randomInt(2) === 1) {
    const rest = MOVEMENTS.filter((m) => !picked.includes(m));
    picked.push(rest[randomInt(rest.length)]);
  }
  for (let i = picked.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [picked[i], picked[j]] = [picked[j], picked[i]];
  }
  return picked;
}

/** Whether the list is a challenge's movements: 2 … 4 known ones, a turn and a nod among them. */
export function isMovementList(value: unknown): value is Movement[] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    value.length <= 4 &&
    value.every((m) => MOVEMENTS.includes(m as Movement)) &&
    value.some((m) => m === 'left' || m === 'right') &&
    value.some((m) => m === 'up' || m === 'down')
  );
}

/** The head's pose against the frontal face: yaw as read, pitch against the frontal nose. */
export interface RelativePose {
  yaw: number;
  pitch: number;
}

/**
 * How much further a nod down is than the keypoints read it: the detector's ear points follow a
 * face tilted down less than its nose does, so a nod down reads short, one up about true.
 * Placed on rendered heads of two fixture people, J01 and J02 (the median of the nodded pose
 * against the reading, over their frames nodded down by 10° or more: bench/face-liveness.bench.ts).
 */
export const NOD_DOWN_GAIN = 1.45;

/** The pose of `p` against the frontal parts. */
export function relativePose(frontal: FaceParts, p: FaceParts): RelativePose {
  const rise0 = noseRise(frontal) * Math.cos((headYaw(frontal) * Math.PI) / 180);
  const pitch = headPitch(p, rise0);
  return { yaw: headYaw(p), pitch: pitch < 0 ? pitch * NOD_DOWN_GAIN : pitch };
}

/**
 * The share of the thresholds the server asks of the frames the phone sends: the phone sends a
 * frame once its own reading passes them, and the JPEG it sends reads a little differently.
 */
export const SERVER_MARGIN = 0.7;

/**
 * Whether the pose shows the movement done: past its threshold (times `share`), and a nod not
 * mostly a turn.
 */
export function showsMovement(pose: RelativePose, movement: Movement, share = 1): boolean {
  const toLeft = pose.yaw * LEFT_YAW_SIGN;
  const turn = TURN_YAW * share;
  const nod = NOD_PITCH * share;
  switch (movement) {
    case 'left':
      return toLeft >= turn;
    case 'right':
      return toLeft <= -turn;
    case 'up':
      return pose.pitch >= nod && Math.abs(pose.yaw) < Math.abs(pose.pitch) + turn;
    case 'down':
      return pose.pitch <= -nod && Math.abs(pose.yaw) < Math.abs(pose.pitch) + turn;
  }
}

/**
 * Whether the server takes the pose as the movement done: a turn past its share of the turn
 * threshold; a nod only not a turn. The detector reads a nod's pitch unsteadily on the cut around
 * the face the phone sends (heads nodded 10–15° read anywhere from 1° to 30° there), so the nod's
 * direction and extent are asked of the face's own parallax instead (challenge_depth.ts), which
 * the server checks after these poses.
 */
function serverShows(pose: RelativePose, movement: Movement): boolean {
  if (movement === 'left' || movement === 'right') {
    return showsMovement(pose, movement, SERVER_MARGIN);
  }
  return Math.abs(pose.yaw) < Math.abs(pose.pitch) + TURN_YAW * SERVER_MARGIN;
}

export type ChallengeVerdict =
  | { passed: true }
  | {
      passed: false;
      /** Why, for the punch's review reason and the refusal. */
      reason: 'frames' | 'faces' | 'not-frontal' | 'order' | 'not-rigid';
      /** Which frame (0: the frontal one) first failed, when one did. */
      frame?: number;
    };

/**
 * Checks the frames of a challenge: `faces[i]` holds the keypoints of every face found on frame
 * i, frame 0 being the frontal start and frame i the end of movement i. One face on each, the
 * start frontal, and each movement shown in the asked order. Whether the frames show a head and
 * not a print is checked apart, on their pixels (challenge_depth.ts), and the same person
 * throughout on embeddings.
 */
export function checkChallengeFrames(
  movements: readonly Movement[],
  faces: ReadonlyArray<ReadonlyArray<readonly FaceKeypoint[]>>,
): ChallengeVerdict {
  if (faces.length !== movements.length + 1) return { passed: false, reason: 'frames' };
  const parts: FaceParts[] = [];
  for (const [i, found] of faces.entries()) {
    const p = found.length === 1 ? faceParts(found[0]) : null;
    if (!p) return { passed: false, reason: 'faces', frame: i };
    parts.push(p);
  }
  return checkChallengeParts(movements, parts);
}

/**
 * The check of the frames' parts (one face each, the frontal start first): the start frontal and
 * each movement shown in the asked order; with `weights`, also the keypoints' own reading of a
 * head's depth (head_pose.ts: too weak to tell a folded print from a head, kept for comparison).
 */
export function checkChallengeParts(
  movements: readonly Movement[],
  parts: readonly FaceParts[],
  weights?: readonly number[],
): ChallengeVerdict {
  if (parts.length !== movements.length + 1) return { passed: false, reason: 'frames' };
  const [frontal, ...ends] = parts;
  if (Math.abs(headYaw(frontal)) > FRONTAL_LIMIT) {
    return { passed: false, reason: 'not-frontal', frame: 0 };
  }
  for (const [i, movement] of movements.entries()) {
    if (!serverShows(relativePose(frontal, ends[i]), movement)) {
      return { passed: false, reason: 'order', frame: i + 1 };
    }
  }
  if (weights && !rigidityEvidence([frontal], parts, weights).rigid) {
    return { passed: false, reason: 'not-rigid' };
  }
  return { passed: true };
}
