// Comparing faces on the phone: the score, the template and the thresholds the server shares
// (contract/face_match.ts), and the pace of enrolment and what counts as frontal.

import { MATCH_THRESHOLD } from '../contract/face_match';

export {
  faceScore,
  MATCH_THRESHOLD,
  meanTemplate,
  SAME_PERSON_THRESHOLD,
} from '../contract/face_match';

/** Enrolment: at least this many frontal embeddings … */
export const ENROL_MIN_SAMPLES = 5;
/** … taken over at least this long. */
export const ENROL_MIN_MS = 1500;
/**
 * … and at least this far apart, so that the span is reached with the fewest samples: a fast
 * phone would otherwise gather more photos in the span than the server takes (3 to 8).
 */
export const ENROL_SAMPLE_GAP_MS = ENROL_MIN_MS / (ENROL_MIN_SAMPLES - 1);
/** A frame is frontal when the head's yaw lies within ± this many degrees. */
export const FRONTAL_YAW = 10;

/**
 * The rule the match threshold is placed by, on scores of people the network was not trained on
 * (same-person and different-person scores against templates): midway between the highest
 * different-person score and the lowest same-person score, or just above the different-person
 * score that 1 in 10 000 of them reach, whichever is higher. With fewer than 10 000 scores the
 * latter is just above the highest, so the rule never places a threshold that the scores it saw
 * would let a different person through.
 */
export function placeThreshold(scores: { genuine: number[]; impostor: number[] }): number {
  const impostor = [...scores.impostor].sort((a, b) => b - a);
  if (impostor.length === 0 || scores.genuine.length === 0) {
    throw new RangeError('A threshold needs same-person and different-person scores');
  }
  const midway = (impostor[0] + Math.min(...scores.genuine)) / 2;
  const tail = impostor[Math.floor(impostor.length * 1e-4)] + 1e-4;
  return Math.max(midway, tail);
}

/** Whether a score against the template is the enrolled person. */
export function isMatch(score: number): boolean {
  return score >= MATCH_THRESHOLD;
}
