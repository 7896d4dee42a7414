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

/** Whether a score against the template is the enrolled person. */
export function isMatch(score: number): boolean {
  return score >= MATCH_THRESHOLD;
}
