// Comparing faces: the score of two embeddings, the template made at enrolment, and the
// thresholds, all measured on the fixtures and their variants (see the README's figures).

/**
 * A probe scoring at least this against the enrolled template is the same person. Placed by
 * placeThreshold on the fixture photographs of five people the network never saw, against
 * 3-photo templates (bench/face-models.bench.ts): the same person scored 0.942 at the lowest,
 * different people 0.898 at the highest. Each person held out in turn, the rule placed on the
 * other four lands at 0.906 … 0.929 and lets none of the held-out person's scores across.
 */
export const MATCH_THRESHOLD = 0.92;

/**
 * During the liveness check, the end of each turn scores at least this against the frontal
 * face. Measured on the fixture photos turned about the nose (as the liveness tests turn their
 * portraits) against the same photo straight on: turned by 20° (the check embeds the first frame
 * past 15°) the same person scored 0.934 at the lowest and other people 0.901 at the highest; by
 * 30°, 0.881 and 0.903. Placed below the midway point of the 20° scores (0.918) so that a turn
 * overshooting to 30° is rarely refused (1 of 53 there); a face swapped in still fails at its
 * turn, and the frontal match at capture is the check of who it is.
 */
export const SAME_PERSON_THRESHOLD = 0.9;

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
