// Whether a head-movement challenge's frames show a rigid head rather than a plane (a print
// held up) or two planes (a print folded along the nose). The server's face worker asks it once
// the frames showed the movements in the asked order (challenge_check.ts); a verdict that is not
// rigid fails the challenge as "not-rigid". Pure, so that the benches and tests run it as the
// server does.
//
// This reading weighs the keypoints alone (head_pose.ts's rigidity evidence); the luma planes
// are there for evidence the keypoints cannot give, such as the texture's parallax.
import type { Movement } from './challenge_check';
import type { FaceKeypoint } from './face_detector';
import { faceParts, rigidityEvidence, type FaceParts } from './head_pose';

/** One challenge frame as the server decoded it: luma plane and the one face's keypoints. */
export interface DepthFrame {
  width: number;
  height: number;
  /** Row-major luma (0…255), width × height. */
  gray: Uint8Array;
  /** The keypoints of the one face found on this frame (detector coordinates, pixels). */
  keypoints: readonly FaceKeypoint[];
}

export interface DepthVerdict {
  /** Whether the frames show a rigid head, not a plane or two planes. */
  rigid: boolean;
  /** The evidence's score (higher: more head-like), for logs and benches. */
  score: number;
}

/** frames[0] is the frontal start, frames[i] the end of movement i (movements[i-1]). */
export function challengeDepth(
  movements: readonly Movement[],
  frames: readonly DepthFrame[],
): DepthVerdict {
  if (frames.length !== movements.length + 1) return { rigid: false, score: -Infinity };
  const parts: FaceParts[] = [];
  for (const frame of frames) {
    const p = faceParts(frame.keypoints);
    if (!p) return { rigid: false, score: -Infinity };
    parts.push(p);
  }
  const { rigid, score } = rigidityEvidence([parts[0]], parts);
  return { rigid, score };
}
