// The face maths the phone and the server share: the score of two embeddings, the template an
// enrolment makes of its frontal embeddings, and the thresholds, all measured on the fixtures and
// their variants (see the README's figures).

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
