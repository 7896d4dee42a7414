// Comparing faces: the score of two embeddings, the template made at enrolment, and the
// thresholds, all measured on the fixtures and their variants (see the README's figures).

/**
 * A probe scoring at least this against the enrolled template is the same person. Chosen from
 * the fixture photographs of five people (bench/face-identity.bench.ts), scored against
 * templates made as the server makes them: the same person scored 0.648 … 0.97 (3 % of them
 * below 0.741), different people 0.636 at most (99.5 % of them below 0.621). The threshold sits
 * above every different-person score, nearer to them than to the same person's bulk, since a
 * template made from one sitting is less general than one from three photographs. Held out one
 * person at a time (bench/face-heldout.bench.ts) the same rule lands at 0.571 … 0.660: the
 * highest different-person score is one look-alike pair, and without it the rule places the
 * threshold too low for them; a fixed 0.66 keeps 0 false accepts and 0.24 % false rejects.
 */
export const MATCH_THRESHOLD = 0.66;

/**
 * During the liveness check, the end of each turn scores at least this against the frontal
 * start. Lower than the match threshold because a head turned by 25–35° scores 0.70 … 0.89
 * against the same face seen straight on (measured on the turning portraits); the frontal match
 * at capture still applies.
 */
export const SAME_PERSON_THRESHOLD = 0.6;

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
