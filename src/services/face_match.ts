// Comparing faces: the score of two embeddings, the template made at enrolment, and the
// thresholds, all measured on the fixtures and their variants (see the README's figures).

/**
 * A probe scoring at least this against the enrolled template is the same person. Measured with
 * MobileFace on L2-normalised embeddings: the same face under scaling, brightness, JPEG quality,
 * small rotations and mirroring scored 0.58 … 0.98; another person 0.22 … 0.40 (0.44 at most
 * between any two variants of different people). The threshold sits between them, 0.08 from the
 * nearest figure on each side.
 */
export const MATCH_THRESHOLD = 0.5;

/**
 * During the liveness check, every frame scores at least this against the check's first frame.
 * Lower than the match threshold because a head turned by 20° or more (which the check asks for)
 * scores 0.53 … 0.59 against its frontal frame; the frontal match at capture still applies.
 */
export const SAME_PERSON_THRESHOLD = 0.4;

/** Enrolment: at least this many frontal embeddings … */
export const ENROL_MIN_SAMPLES = 5;
/** … taken over at least this long. */
export const ENROL_MIN_MS = 1500;
/** A frame is frontal when the head's yaw lies within ± this many degrees. */
export const FRONTAL_YAW = 10;

/** The cosine of two embeddings: their dot product over their lengths (0 for a zero vector). */
export function faceScore(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) {
    throw new RangeError(`Embeddings of ${a.length} and ${b.length} values do not compare`);
  }
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return na > 0 && nb > 0 ? dot / Math.sqrt(na * nb) : 0;
}

/** Whether a score against the template is the enrolled person. */
export function isMatch(score: number): boolean {
  return score >= MATCH_THRESHOLD;
}

/** The normalised mean of the embeddings: the template an enrolment sends. */
export function meanTemplate(samples: ReadonlyArray<ArrayLike<number>>): number[] {
  if (samples.length === 0) throw new RangeError('A template needs at least one embedding');
  const n = samples[0].length;
  const sum = new Array<number>(n).fill(0);
  for (const sample of samples) {
    if (sample.length !== n) throw new RangeError('The embeddings differ in length');
    let norm = 0;
    for (let i = 0; i < n; i++) norm += sample[i] * sample[i];
    norm = Math.sqrt(norm) || 1;
    for (let i = 0; i < n; i++) sum[i] += sample[i] / norm;
  }
  let length = 0;
  for (const v of sum) length += v * v;
  length = Math.sqrt(length) || 1;
  return sum.map((v) => v / length);
}
