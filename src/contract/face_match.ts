// The face maths the phone and the server share: the score of two embeddings, the template an
// enrolment makes of its frontal embeddings, and the thresholds, all measured on the fixtures and
// their variants (see the README's figures).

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
 * The end of each head turn scores at least this against the frontal face: on the phone during
 * the liveness check, on the server against the template of an enrolment's frontal photos.
 * Lower than the match threshold because a head turned by 25–35° scores 0.70 … 0.89 against the
 * same face seen straight on (measured on the turning portraits); the frontal match at capture
 * still applies.
 */
export const SAME_PERSON_THRESHOLD = 0.6;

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

/**
 * The template of an enrolment: the normalised mean of its frontal embeddings, which the
 * network gives L2-normalised. The server makes the template it keeps this way, and the phone
 * its reference for the head turns and, should the server send none, the template it keeps.
 */
export function meanTemplate(samples: ReadonlyArray<ArrayLike<number>>): number[] {
  if (samples.length === 0) throw new RangeError('A template needs at least one embedding');
  const n = samples[0].length;
  const sum = new Array<number>(n).fill(0);
  for (const sample of samples) {
    if (sample.length !== n) throw new RangeError('The embeddings differ in length');
    for (let i = 0; i < n; i++) sum[i] += sample[i];
  }
  const length = Math.hypot(...sum) || 1;
  return sum.map((v) => v / length);
}
