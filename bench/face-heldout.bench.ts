// The retired `faceres` face match measured on people it was not tuned on (the shipped network
// against it: bench/face-models.bench.ts). The threshold and the crop's zoom were
// chosen on the five fixture people (tests/fixtures/faces); here each person in turn is held
// out: the threshold (and, in a second pass, the zoom) is chosen on the other four by the rule
// the shipped one was chosen by, and the false accepts and rejects are counted on the held-out
// person's scores only, against everyone: their own templates probed by their other photos and
// by everyone else's, and everyone else's templates probed by their photos. Pooled figures sum
// the folds (a pair of two people is a test score in both their folds, so every pair counts
// twice alike).
//
// Templates are made as an enrolment makes them: the normalised mean of k consecutive photos of
// the person (each start in turn; k = 3 and k = 5, an enrolment sends 3 … 8 frontal photos),
// probed by the photos not in it. Also measured: the embedding averaged with its mirror image's
// (test-time flip) and a template made of the per-value median, each with its cost per face.
//
// `npx tsx bench/face-heldout.bench.ts` (or `npm run bench -- face-heldout`).
import { loadModel, tf } from '../src/platform/tf';
import { alignmentPoints, cropToFrame, warpedCrop } from '../src/services/face_align';
import {
  CANONICAL_ZOOM,
  EMBEDDING_SIZE,
  faceLayout,
  INPUT_SIZE,
  l2Normalised,
} from '../src/services/facenet.service';
import { faceScore, meanTemplate } from '../src/services/face_match';

/** The threshold `faceres` shipped with; the shipped network is measured by face-models. */
const MATCH_THRESHOLD = 0.66;
import { loadFacePhotos, type FacePhoto } from './support/face-photos';

const ZOOMS = [0.7, 0.8, 0.9, 1.0, 1.1];
const OUTPUT = 'global_pooling/Mean';

const photos = await loadFacePhotos();
const people = [...new Set(photos.map((p) => p.person))].sort();
const model = await loadModel('faceres');

/** The input mirrored left to right (the aligned crop is symmetric about its middle column). */
function mirrored(input: Float32Array, size: number): Float32Array {
  const out = new Float32Array(input.length);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 3;
      const to = (y * size + size - 1 - x) * 3;
      out[to] = input[from];
      out[to + 1] = input[from + 1];
      out[to + 2] = input[from + 2];
    }
  }
  return out;
}

async function embedInput(input: Float32Array): Promise<Float32Array> {
  const out = tf.tidy(
    () => model.execute(tf.tensor4d(input, [1, INPUT_SIZE, INPUT_SIZE, 3]), OUTPUT) as tf.Tensor,
  );
  const values = (await out.data()) as Float32Array;
  out.dispose();
  if (values.length !== EMBEDDING_SIZE) throw new Error(`${values.length} values`);
  return values;
}

interface Embedded {
  plain: number[][];
  flipped: number[][];
  /** Milliseconds per face, crop included: one pass, and the pass with its mirror. */
  plainMs: number[];
  flippedMs: number[];
}

async function embedAll(zoom: number, list: FacePhoto[]): Promise<Embedded> {
  const layout = faceLayout(zoom);
  const e: Embedded = { plain: [], flipped: [], plainMs: [], flippedMs: [] };
  for (const p of list) {
    const t0 = performance.now();
    const input = warpedCrop(
      p.source,
      0,
      cropToFrame(alignmentPoints(p.face.keypoints)!, layout),
      224,
    );
    const a = await embedInput(input);
    const t1 = performance.now();
    const b = await embedInput(mirrored(input, INPUT_SIZE));
    const t2 = performance.now();
    e.plain.push(l2Normalised(a));
    const na = norm(a);
    const nb = norm(b);
    e.flipped.push(l2Normalised(Array.from(a, (v, i) => v / na + b[i] / nb)));
    e.plainMs.push(t1 - t0);
    e.flippedMs.push(t2 - t0);
  }
  return e;
}

const norm = (v: ArrayLike<number>) => Math.sqrt(Array.from(v).reduce((s, x) => s + x * x, 0));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** One score: a template (or photo) of `owner` probed by a photo of `probe`. */
interface Score {
  owner: string;
  probe: string;
  score: number;
}

/** Every photo against every later photo. */
function pairScores(embeddings: number[][]): Score[] {
  const out: Score[] = [];
  for (let i = 0; i < photos.length; i++) {
    for (let j = i + 1; j < photos.length; j++) {
      out.push({
        owner: photos[i].person,
        probe: photos[j].person,
        score: faceScore(embeddings[i], embeddings[j]),
      });
    }
  }
  return out;
}

type Combine = (samples: number[][]) => number[];
const medianTemplate: Combine = (samples) =>
  l2Normalised(samples[0].map((_, i) => median(samples.map((s) => s[i]))));

/** Each person's templates of k consecutive photos (each start in turn), probed by the rest. */
function templateScores(embeddings: number[][], k: number, combine: Combine): Score[] {
  const out: Score[] = [];
  for (const person of people) {
    const own = photos.map((p, i) => (p.person === person ? i : -1)).filter((i) => i >= 0);
    for (let s = 0; s < own.length; s++) {
      const enrolled = Array.from({ length: k }, (_, j) => own[(s + j) % own.length]);
      const template = combine(enrolled.map((i) => embeddings[i]));
      photos.forEach((p, i) => {
        if (!enrolled.includes(i)) {
          out.push({ owner: person, probe: p.person, score: faceScore(template, embeddings[i]) });
        }
      });
    }
  }
  return out;
}

interface Split {
  genuine: number[];
  impostor: number[];
}
function split(scores: Score[]): Split {
  const genuine: number[] = [];
  const impostor: number[] = [];
  for (const s of scores) (s.owner === s.probe ? genuine : impostor).push(s.score);
  return { genuine, impostor };
}
const involves = (s: Score, person: string) => s.owner === person || s.probe === person;

function errors({ genuine, impostor }: Split, t: number) {
  return {
    fa: impostor.filter((s) => s >= t).length,
    fr: genuine.filter((s) => s < t).length,
    impostors: impostor.length,
    genuines: genuine.length,
  };
}
type Errors = ReturnType<typeof errors>;
const add = (a: Errors, b: Errors): Errors => ({
  fa: a.fa + b.fa,
  fr: a.fr + b.fr,
  impostors: a.impostors + b.impostors,
  genuines: a.genuines + b.genuines,
});
const none: Errors = { fa: 0, fr: 0, impostors: 0, genuines: 0 };
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(2)} %`;
const show = (e: Errors) => `${pct(e.fa, e.impostors)} / ${pct(e.fr, e.genuines)}`;

/**
 * The equal-error threshold: where the false accept and reject rates cross; where a range of
 * thresholds ties (scores that separate: every threshold in the gap), its middle.
 */
function eerThreshold(s: Split): number {
  const all = [...s.genuine, ...s.impostor].sort((a, b) => a - b);
  const cuts = all.map((v, i) => (i === 0 ? v - 1e-3 : (all[i - 1] + v) / 2));
  cuts.push(all[all.length - 1] + 1e-3);
  let best: number[] = [];
  let bestGap = Infinity;
  for (const t of cuts) {
    const e = errors(s, t);
    const gap = Math.abs(e.fa / e.impostors - e.fr / e.genuines);
    if (gap < bestGap - 1e-12) {
      bestGap = gap;
      best = [t];
    } else if (Math.abs(gap - bestGap) <= 1e-12) best.push(t);
  }
  // A tie spans from the lowest score above its first cut to the highest below its last one.
  const lo = Math.max(...all.filter((v) => v < best[0]));
  const hi = Math.min(...all.filter((v) => v >= best[best.length - 1]));
  return (lo + hi) / 2;
}

/** The mean and standard deviation of the scores. */
function moments(xs: number[]) {
  const mean = xs.reduce((s, x) => s + x, 0) / xs.length;
  const sd = Math.sqrt(xs.reduce((s, x) => s + (x - mean) ** 2, 0) / (xs.length - 1));
  return { mean, sd };
}

/** Where 0.66 sits in-sample: over the highest different-person score, and in their spread. */
interface Placement {
  margin: number;
  z: number;
}

/**
 * The rules a threshold is placed by on training scores. "shipped rule": the shipped one's
 * placement, above every different-person score by the margin 0.66 kept over the highest of them
 * in-sample; "FA = 0": just above every different-person score; "EER": the equal-error point;
 * "tail": as many standard deviations above the different-person scores' mean as 0.66 lies
 * in-sample (set by all the scores, not by the closest pair of people alone).
 */
function thresholds(train: Split, placement: Placement) {
  const top = Math.max(...train.impostor);
  const { mean, sd } = moments(train.impostor);
  return {
    'shipped rule': top + placement.margin,
    'FA = 0': top + 1e-4,
    EER: eerThreshold(train),
    tail: mean + placement.z * sd,
  };
}
type Rule = keyof ReturnType<typeof thresholds>;
const RULES: Rule[] = ['shipped rule', 'FA = 0', 'EER', 'tail'];

const started = performance.now();
const embedded = new Map<number, Embedded>();
for (const zoom of ZOOMS) embedded.set(zoom, await embedAll(zoom, photos));
const shipped = embedded.get(CANONICAL_ZOOM)!;
// The margin the shipped threshold keeps over the highest different-person score against
// 3-photo templates, as chosen (in-sample, zoom 0.9, no flip).
const inSample = split(templateScores(shipped.plain, 3, meanTemplate));
const inSampleImpostor = moments(inSample.impostor);
const placement: Placement = {
  margin: MATCH_THRESHOLD - Math.max(...inSample.impostor),
  z: (MATCH_THRESHOLD - inSampleImpostor.mean) / inSampleImpostor.sd,
};

console.log(
  `${photos.length} photos of ${people.length} people; shipped threshold ${MATCH_THRESHOLD}, ` +
    `zoom ${CANONICAL_ZOOM}; in-sample (3-photo templates): same person ≥ ` +
    `${Math.min(...inSample.genuine).toFixed(3)}, different people ≤ ` +
    `${Math.max(...inSample.impostor).toFixed(3)}, margin of the shipped rule ${placement.margin.toFixed(3)}, ` +
    `${placement.z.toFixed(2)} standard deviations above their mean ${inSampleImpostor.mean.toFixed(3)}`,
);

/** Leave one person out over the scores; the per-fold rows and the pooled errors per rule. */
function leaveOnePersonOut(scores: Score[]) {
  const folds = people.map((person) => {
    const train = split(scores.filter((s) => !involves(s, person)));
    const test = split(scores.filter((s) => involves(s, person)));
    const ts = thresholds(train, placement);
    return { person, train, test, ts };
  });
  const pooled = Object.fromEntries(
    [...RULES, 'shipped 0.66' as const].map((rule) => [
      rule,
      folds
        .map((f) => errors(f.test, rule === 'shipped 0.66' ? MATCH_THRESHOLD : f.ts[rule]))
        .reduce(add, none),
    ]),
  ) as Record<Rule | 'shipped 0.66', Errors>;
  const spread = Object.fromEntries(
    RULES.map((rule) => {
      const values = folds.map((f) => f.ts[rule]);
      const mean = values.reduce((s, v) => s + v, 0) / values.length;
      return [rule, { mean, min: Math.min(...values), max: Math.max(...values) }];
    }),
  ) as Record<Rule, { mean: number; min: number; max: number }>;
  return { folds, pooled, spread };
}

// 1. The shipped configuration, fold by fold.
const shippedScores = templateScores(shipped.plain, 3, meanTemplate);
const main = leaveOnePersonOut(shippedScores);
console.log('\nLeave one person out; zoom 0.9, 3-photo mean templates. FA / FR on the held-out');
console.table(
  main.folds.map((f) => ({
    'held out': f.person,
    'train impostor max': Math.max(...f.train.impostor).toFixed(3),
    'test genuine / impostor': `${f.test.genuine.length} / ${f.test.impostor.length}`,
    'test genuine min / impostor max': `${Math.min(...f.test.genuine).toFixed(3)} / ${Math.max(...f.test.impostor).toFixed(3)}`,
    [`FA / FR @ ${MATCH_THRESHOLD}`]: show(errors(f.test, MATCH_THRESHOLD)),
    ...Object.fromEntries(
      RULES.flatMap((rule) => [
        [`t ${rule}`, f.ts[rule].toFixed(3)],
        [`FA / FR @ ${rule}`, show(errors(f.test, f.ts[rule]))],
      ]),
    ),
  })),
);
console.table(
  Object.fromEntries(
    Object.entries(main.pooled).map(([rule, e]) => [
      rule,
      {
        'pooled FA / FR': show(e),
        'false accepts': `${e.fa} of ${e.impostors}`,
        'false rejects': `${e.fr} of ${e.genuines}`,
        'fold thresholds mean [min … max]':
          rule in main.spread
            ? `${main.spread[rule as Rule].mean.toFixed(3)} [${main.spread[rule as Rule].min.toFixed(3)} … ${main.spread[rule as Rule].max.toFixed(3)}]`
            : '',
      },
    ]),
  ),
);

// Whose scores set the rules: each person's templates (rows) against each person's photos
// (columns), the highest score of different people and the lowest of the same person.
console.log(
  '\nTemplate of (row) probed by photos of (column): the highest score; on the diagonal the lowest',
);
console.table(
  Object.fromEntries(
    people.map((owner) => [
      owner,
      Object.fromEntries(
        people.map((probe) => [
          probe,
          (owner === probe ? 'min ' : '') +
            (owner === probe ? Math.min : Math.max)(
              ...shippedScores
                .filter((s) => s.owner === owner && s.probe === probe)
                .map((s) => s.score),
            ).toFixed(3),
        ]),
      ),
    ]),
  ),
);

// Fixed thresholds around the shipped one (none tuned per fold), against 3- and 5-photo
// templates: what raising or lowering it costs, and whom each error falls on.
const five = templateScores(shipped.plain, 5, meanTemplate);
console.log('\nFixed thresholds, zoom 0.9, mean templates: FA / FR, and whom the errors fall on');
const whom = (scores: Score[], t: number, genuine: boolean) =>
  [
    ...new Set(
      scores
        .filter((s) => (s.owner === s.probe) === genuine && s.score >= t !== genuine)
        .map((s) => (genuine ? s.owner : `${s.owner}-${s.probe}`)),
    ),
  ].join(' ');
console.table(
  [
    ...[0.6, 0.62, 0.64, 0.66, 0.68, 0.7, 0.72, 0.74].map((t) => ({ t, name: `${t}` })),
    ...RULES.map((rule) => ({
      t: main.spread[rule].mean,
      name: `${main.spread[rule].mean.toFixed(3)} (mean of the ${rule} folds)`,
    })),
  ].map(({ t, name }) => ({
    threshold: name,
    '3 photos': show(errors(split(shippedScores), t)),
    '3: rejected': whom(shippedScores, t, true),
    '3: accepted': whom(shippedScores, t, false),
    '5 photos': show(errors(split(five), t)),
    '5: rejected': whom(five, t, true),
    '5: accepted': whom(five, t, false),
  })),
);

// 2. The zoom chosen on the training people too, as it was chosen: the lowest photo-pair equal
// error rate, ties broken by the wider gap between same-person and different-person scores.
const zoomRows = [];
let zoomPooled = { rule: none, fixed: none };
for (const person of people) {
  let best = { zoom: 0, eer: Infinity, gap: -Infinity };
  for (const zoom of ZOOMS) {
    const train = split(pairScores(embedded.get(zoom)!.plain).filter((s) => !involves(s, person)));
    const t = eerThreshold(train);
    const e = errors(train, t);
    const eer = (e.fa / e.impostors + e.fr / e.genuines) / 2;
    const gap = Math.min(...train.genuine) - Math.max(...train.impostor);
    if (eer < best.eer - 1e-12 || (Math.abs(eer - best.eer) <= 1e-12 && gap > best.gap)) {
      best = { zoom, eer, gap };
    }
  }
  const scores = templateScores(embedded.get(best.zoom)!.plain, 3, meanTemplate);
  const train = split(scores.filter((s) => !involves(s, person)));
  const test = split(scores.filter((s) => involves(s, person)));
  const t = thresholds(train, placement)['shipped rule'];
  const atRule = errors(test, t);
  const atFixed = errors(test, MATCH_THRESHOLD);
  zoomPooled = { rule: add(zoomPooled.rule, atRule), fixed: add(zoomPooled.fixed, atFixed) };
  zoomRows.push({
    'held out': person,
    'zoom chosen': best.zoom,
    'train pair EER': pct(best.eer, 1),
    't shipped rule': t.toFixed(3),
    'FA / FR @ rule': show(atRule),
    [`FA / FR @ ${MATCH_THRESHOLD}`]: show(atFixed),
  });
}
console.log('\nZoom and threshold both chosen on the other four people (shipped rule)');
console.table(zoomRows);
console.log(
  `pooled: FA / FR @ fold rule ${show(zoomPooled.rule)}; @ ${MATCH_THRESHOLD} ${show(zoomPooled.fixed)}`,
);

// 3. Variants, by the same protocol: flip, template size and how it is averaged, zoom.
const variants: { name: string; scores: Score[]; ms: number }[] = [];
for (const zoom of ZOOMS) {
  const e = embedded.get(zoom)!;
  const tag = zoom === CANONICAL_ZOOM ? ' (shipped)' : '';
  variants.push({
    name: `zoom ${zoom}${tag}, mean of 3`,
    scores: templateScores(e.plain, 3, meanTemplate),
    ms: median(e.plainMs),
  });
  variants.push({
    name: `zoom ${zoom}, flip, mean of 3`,
    scores: templateScores(e.flipped, 3, meanTemplate),
    ms: median(e.flippedMs),
  });
}
for (const flip of [false, true]) {
  const e = flip ? shipped.flipped : shipped.plain;
  const ms = median(flip ? shipped.flippedMs : shipped.plainMs);
  const f = flip ? ', flip' : '';
  variants.push({
    name: `zoom 0.9${f}, mean of 5`,
    scores: templateScores(e, 5, meanTemplate),
    ms,
  });
  variants.push({
    name: `zoom 0.9${f}, median of 3`,
    scores: templateScores(e, 3, medianTemplate),
    ms,
  });
  variants.push({
    name: `zoom 0.9${f}, median of 5`,
    scores: templateScores(e, 5, medianTemplate),
    ms,
  });
}
console.log('\nVariants, leave one person out (threshold by the shipped rule on the other four)');
console.table(
  variants.map((v) => {
    const all = split(v.scores);
    const r = leaveOnePersonOut(v.scores);
    const s = r.spread['shipped rule'];
    return {
      variant: v.name,
      'genuine min / 3 % / impostor max': `${Math.min(...all.genuine).toFixed(3)} / ${[...all.genuine].sort((a, b) => a - b)[Math.floor(0.03 * (all.genuine.length - 1))].toFixed(3)} / ${Math.max(...all.impostor).toFixed(3)}`,
      'pooled FA / FR @ fold rule': show(r.pooled['shipped rule']),
      'fold t mean [min … max]': `${s.mean.toFixed(3)} [${s.min.toFixed(3)} … ${s.max.toFixed(3)}]`,
      [`pooled FA / FR @ ${MATCH_THRESHOLD}`]: show(r.pooled['shipped 0.66']),
      'pooled FA / FR @ EER rule': show(r.pooled.EER),
      'pooled FA / FR @ tail rule': show(r.pooled.tail),
      'ms per face': v.ms.toFixed(0),
    };
  }),
);
console.log(`\n${((performance.now() - started) / 1000).toFixed(0)} s`);
process.exit(0);
