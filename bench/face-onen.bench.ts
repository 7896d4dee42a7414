// One face, one account: the figures behind the enrolment's checks.
// 1. Copies against live frames: a fixture photo against copies of it (re-encoded, at JPEG
//    quality 60, brighter or darker, with sensor noise, shifted a few pixels, scaled) and
//    against what a live face gives between frames (the portraits turned 1° … 8°, the closest
//    two photos of each fixture person), by the cosine of their embeddings and by the
//    correlation of their thumbnails (server/face/frame_thumbnail.ts), to place the copy
//    threshold. `-- copies` stops after this part.
// 2. The 1:N threshold: enrolment templates (the normalised mean of 3 consecutive photos) of
//    different fixture people scored against each other; a normal fit of the scores (on
//    Fisher's z, atanh of the cosine, where the tail is nearer normal) and an exponential fit of
//    the top tenth each give the score that a pair of different people passes once in 10⁶.
//    Held out: each person in turn is left out, the threshold fitted on the others' pairs, and
//    the left-out person's own pairs counted above it.
// 3. The 1:N scan itself (server/face/one_face.ts) over 1,000 / 10,000 / 100,000 templates of
//    128 values, one core. Goal: ≤ 50 ms at 100,000.
//
// `npx tsx bench/face-onen.bench.ts` (or `npm run bench -- face-onen`), about a minute.
import { readdirSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { FaceChecker } from '../server/face/face';
import { fitTail, ONE_N_THRESHOLD, COPY_THRESHOLD, TemplateIndex } from '../server/face/one_face';
import { thumbnailCorrelation } from '../server/face/frame_thumbnail';
import { brightness, jpegQuality, scaled } from '../tests/support/face_variants';
import { turnPortrait, HOPPER_TURN, ASTRONAUT_TURN } from '../e2e/support/face_match_video';
import { readPicture } from '../tests/support/face_variants';

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}
const dir = 'tests/fixtures/faces';
const toJpeg = (p: Rgba, q = 90) =>
  new Uint8Array(
    jpeg.encode({ width: p.width, height: p.height, data: Buffer.from(p.data) }, q).data,
  );
const decode = (bytes: Uint8Array): Rgba => {
  const i = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: i.width, height: i.height, data: new Uint8Array(i.data) };
};
const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
};
const mean = (es: number[][]) => {
  const m = new Array<number>(es[0].length).fill(0);
  for (const e of es) e.forEach((v, i) => (m[i] += v));
  const n = Math.hypot(...m);
  return m.map((v) => v / n);
};
function noisy(p: Rgba, sigma: number, seed = 1): Rgba {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const out = new Uint8Array(p.data);
  for (let i = 0; i < out.length; i++) {
    if (i % 4 === 3) continue;
    const g = Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
    out[i] = Math.max(0, Math.min(255, Math.round(out[i] + sigma * g)));
  }
  return { ...p, data: out };
}
function shifted(p: Rgba, dx: number, dy: number): Rgba {
  const out = new Uint8Array(p.data.length).fill(128);
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) {
      const sx = Math.min(p.width - 1, Math.max(0, x - dx));
      const sy = Math.min(p.height - 1, Math.max(0, y - dy));
      for (let c = 0; c < 4; c++)
        out[(y * p.width + x) * 4 + c] = p.data[(sy * p.width + sx) * 4 + c];
    }
  return { ...p, data: out };
}

const checker = new FaceChecker(4);
const answerOf = (bytes: Uint8Array) => checker.check(bytes, null, true);

// 1. Copies and live frames.
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.jpg'))
  .sort();
const raw = files.map((f) => new Uint8Array(readFileSync(`${dir}/${f}`)));
const answers = await Promise.all(raw.map(answerOf));
const embeddings = answers.map((a) => a.embedding!);
const thumbs = answers.map((a) => a.thumbnail!);
const COPIES: Array<[string, (p: Rgba) => Rgba]> = [
  ['re-encoded q90', (p) => p],
  ['JPEG quality 60', (p) => jpegQuality(p, 60)],
  ['brightness 0.92', (p) => brightness(p, 0.92)],
  ['brightness 1.08', (p) => brightness(p, 1.08)],
  ['noise σ 4', (p) => noisy(p, 4)],
  ['shifted 1 px', (p) => shifted(p, 1, 1)],
  ['shifted 3 px', (p) => shifted(p, 3, 2)],
  ['scaled 0.95', (p) => scaled(p, 0.95)],
];
console.log(
  'copies of one photo against the photo, over the 54 photos: embedding cosine min … max; thumbnail correlation min:',
);
let lowestCopy = 1;
let lowestCopyThumb = 1;
for (const [name, make] of COPIES) {
  const copies = await Promise.all(raw.map((bytes) => answerOf(toJpeg(make(decode(bytes))))));
  const scores = copies.map((c, i) => dot(embeddings[i], c.embedding!));
  const corr = copies.map((c, i) => thumbnailCorrelation(thumbs[i], c.thumbnail!));
  const lo = Math.min(...scores);
  lowestCopy = Math.min(lowestCopy, lo);
  lowestCopyThumb = Math.min(lowestCopyThumb, ...corr);
  console.log(
    `  ${name.padEnd(18)} ${lo.toFixed(4)} … ${Math.max(...scores).toFixed(4)}; ${Math.min(...corr).toFixed(5)}`,
  );
}
console.log('live frames:');
let highestLive = 0;
let highestLiveThumb = 0;
for (const [name, picture, turn] of [
  ['hopper', readPicture('face-hopper.jpg'), HOPPER_TURN],
  ['astronaut', readPicture('face-astronaut.png'), ASTRONAUT_TURN],
] as const) {
  const straight = await answerOf(toJpeg(picture));
  for (const deg of [1, 2, 4, 6, 8]) {
    const turned = await answerOf(toJpeg(turnPortrait(picture, deg, turn)));
    const s = dot(straight.embedding!, turned.embedding!);
    const c = thumbnailCorrelation(straight.thumbnail!, turned.thumbnail!);
    highestLiveThumb = Math.max(highestLiveThumb, c);
    console.log(
      `  ${name} turned ${deg}° against straight: cosine ${s.toFixed(4)}, thumbnail ${c.toFixed(5)}`,
    );
  }
}
const people = [...new Set(files.map((f) => f.slice(0, 3)))];
for (const person of people) {
  let best = 0;
  let bestThumb = 0;
  files.forEach((a, i) =>
    files.forEach((b, j) => {
      if (j > i && a.startsWith(person) && b.startsWith(person)) {
        best = Math.max(best, dot(embeddings[i], embeddings[j]));
        bestThumb = Math.max(bestThumb, thumbnailCorrelation(thumbs[i], thumbs[j]));
      }
    }),
  );
  highestLive = Math.max(highestLive, best);
  highestLiveThumb = Math.max(highestLiveThumb, bestThumb);
  console.log(
    `  ${person}: closest two different photos: cosine ${best.toFixed(4)}, thumbnail ${bestThumb.toFixed(5)}`,
  );
}
console.log(
  `embedding cosine: lowest copy ${lowestCopy.toFixed(4)}, highest live pair ${highestLive.toFixed(4)}; ` +
    `thumbnail: lowest copy ${lowestCopyThumb.toFixed(5)}, highest live pair ${highestLiveThumb.toFixed(5)}, ` +
    `copy threshold ${COPY_THRESHOLD}`,
);

if (process.argv.includes('copies')) {
  await checker.close();
  process.exit(0);
}

// 2. Impostor tail of enrolment templates.
const templatesOf = (person: string) => {
  const own = embeddings.filter((_, i) => files[i].startsWith(person));
  return own.slice(0, own.length - 2).map((_, s) => mean(own.slice(s, s + 3)));
};
const templates = new Map(people.map((p) => [p, templatesOf(p)]));
const impostor = (without: string | null) => {
  const scores: number[] = [];
  people.forEach((a, i) =>
    people.forEach((b, j) => {
      if (j <= i || a === without || b === without) return;
      for (const x of templates.get(a)!) for (const y of templates.get(b)!) scores.push(dot(x, y));
    }),
  );
  return scores;
};
const all = impostor(null);
const fit = fitTail(all);
console.log(
  `\n${all.length} different-person template pairs: highest ${Math.max(...all).toFixed(4)}; ` +
    `normal on atanh: ${fit.normal.toFixed(4)}, exponential top tenth: ${fit.exponential.toFixed(4)} at 1e-6`,
);
let heldAbove = 0;
let heldCount = 0;
for (const person of people) {
  const f = fitTail(impostor(person)).threshold;
  const own = all.length - impostor(person).length;
  const theirs: number[] = [];
  for (const other of people)
    if (other !== person)
      for (const x of templates.get(person)!)
        for (const y of templates.get(other)!) theirs.push(dot(x, y));
  heldAbove += theirs.filter((s) => s >= f).length;
  heldCount += theirs.length;
  console.log(
    `  without ${person}: threshold ${f.toFixed(4)}, ${person}'s ${own} pairs, highest ${Math.max(...theirs).toFixed(4)}`,
  );
}
const genuine: number[] = [];
for (const person of people) {
  const own = embeddings.filter((_, i) => files[i].startsWith(person));
  // Two enrolments of one person from disjoint photos.
  for (let s = 0; s + 6 <= own.length; s++)
    genuine.push(dot(mean(own.slice(s, s + 3)), mean(own.slice(s + 3, s + 6))));
}
console.log(
  `held out: ${heldAbove} of ${heldCount} different-person pairs at or above their fold's threshold; ` +
    `shipped ONE_N_THRESHOLD ${ONE_N_THRESHOLD}; same person, disjoint 3-photo templates: ` +
    `${genuine.filter((s) => s >= ONE_N_THRESHOLD).length} of ${genuine.length} held, lowest ${Math.min(...genuine).toFixed(4)}`,
);
await checker.close();

// 3. The scan.
for (const n of [1_000, 10_000, 100_000]) {
  const index = new TemplateIndex();
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5;
  for (let u = 1; u <= n; u++) {
    const v = Array.from({ length: 128 }, rnd);
    const norm = Math.hypot(...v);
    index.set(
      u,
      v.map((x) => x / norm),
    );
  }
  const query = embeddings[0];
  const times: number[] = [];
  for (let r = 0; r < 30; r++) {
    const t = performance.now();
    index.closest(query, -1);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(
    `scan of ${n} templates: median ${times[15].toFixed(2)} ms, worst ${times[29].toFixed(2)} ms (goal ≤ 50 ms at 100,000)`,
  );
}
