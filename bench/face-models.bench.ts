// The two embedding networks on people neither was tuned on: the retired `faceres` (1024 values,
// 224 × 224) and the shipped face-recognition ResNet (128 values, 150 × 150), each with its own
// aligned crop and with the box alone, on the fixture photos of five people.
//
// Each person is held out in turn: the threshold is placed on the other four people's scores by
// the shipped rule (placeThreshold), and the false accepts and rejects are counted on the
// held-out person's scores only (their templates probed by everyone's photos, everyone's
// templates probed by theirs; a pair of two people counts in both their folds). Templates are
// the normalised mean of k consecutive photos of a person (each start in turn), k = 1, 3, 5,
// probed by the photos not in them. Also: the score of a head turned by 20° and 30° each way (the portrait
// turned about its nose, as the liveness tests do) against the same photo straight on, beside
// the highest score of a turned face against other people's photos; and the cost per face in
// Node (crop and inference) and in Chromium (frame to embedding, threaded WebAssembly, full
// speed and at 4× CPU slowdown).
//
// `npm run bench -- face-models` (about 3 minutes); `-- node` skips Chromium.
import { loadavg } from 'node:os';
import type { Page } from 'playwright';
import { loadModel, tf, WASM_THREADS } from '../src/platform/tf';
import { warpedCrop, type CropLayout, type Similarity } from '../src/services/face_align';
import { MLKitService } from '../src/services/ml_kit_service';
import { FaceResNet } from '../src/services/face_resnet';
import {
  CANONICAL_ZOOM,
  faceCropTransform,
  faceLayout,
  FACE_LAYOUT,
  l2Normalised,
} from '../src/services/facenet.service';
import {
  faceScore,
  MATCH_THRESHOLD,
  meanTemplate,
  placeThreshold,
} from '../src/services/face_match';
import { ASTRONAUT_TURN, turnPortrait } from '../e2e/support/face_match_video';
import { bgraFrame } from '../tests/support/frames';
import { printTable, withHarnessPage } from './support/browser';
import { faceI420Base64 } from './support/frames';
import { loadFacePhotos, type FacePhoto } from './support/face-photos';

const photos = await loadFacePhotos();
const people = [...new Set(photos.map((p) => p.person))].sort();
const faceres = await loadModel('faceres', { fuse: true });
const resnet = await FaceResNet.load();

type Net = 'faceres' | 'resnet';
interface Candidate {
  name: string;
  net: Net;
  layout: CropLayout;
  /** Crop by the box alone, not the keypoints. */
  box: boolean;
  /** The threshold the client used with it, if it shipped. */
  shipped?: number;
}
const candidates: Candidate[] = [
  {
    name: 'faceres, aligned (retired)',
    net: 'faceres',
    layout: faceLayout(CANONICAL_ZOOM),
    box: false,
    shipped: 0.66,
  },
  { name: 'faceres, centred box', net: 'faceres', layout: faceLayout(CANONICAL_ZOOM), box: true },
  {
    name: 'ResNet, its own aligned crop (shipped)',
    net: 'resnet',
    layout: FACE_LAYOUT,
    box: false,
    shipped: MATCH_THRESHOLD,
  },
  {
    name: "ResNet, faceres's layout at 150",
    net: 'resnet',
    layout: faceLayout(CANONICAL_ZOOM, 150),
    box: false,
  },
  { name: 'ResNet, centred box', net: 'resnet', layout: FACE_LAYOUT, box: true },
];

async function infer(net: Net, input: Float32Array, size: number): Promise<number[]> {
  const out = tf.tidy(() => {
    const x = tf.tensor4d(input, [1, size, size, 3]);
    return net === 'resnet'
      ? resnet.predict(x)
      : (faceres.execute(x, 'global_pooling/Mean') as tf.Tensor);
  });
  const values = await out.data();
  out.dispose();
  return l2Normalised(values);
}

function transform(c: Candidate, face: FacePhoto['face']): Similarity {
  return faceCropTransform(
    { boundingBox: face.box, keypoints: c.box ? undefined : face.keypoints },
    c.layout,
  );
}

/** One score: a template of `owner` probed by a photo of `probe`. */
interface Score {
  owner: string;
  probe: string;
  score: number;
}
interface Split {
  genuine: number[];
  impostor: number[];
}

function templateScores(embeddings: number[][], k: number): Score[] {
  const out: Score[] = [];
  for (const person of people) {
    const own = photos.map((p, i) => (p.person === person ? i : -1)).filter((i) => i >= 0);
    for (let s = 0; s < own.length; s++) {
      const enrolled = Array.from({ length: k }, (_, j) => own[(s + j) % own.length]);
      const template = meanTemplate(enrolled.map((i) => embeddings[i]));
      photos.forEach((p, i) => {
        if (!enrolled.includes(i)) {
          out.push({ owner: person, probe: p.person, score: faceScore(template, embeddings[i]) });
        }
      });
    }
  }
  return out;
}

function split(scores: Score[]): Split {
  const s: Split = { genuine: [], impostor: [] };
  for (const x of scores) (x.owner === x.probe ? s.genuine : s.impostor).push(x.score);
  return s;
}
const involves = (s: Score, person: string) => s.owner === person || s.probe === person;

interface Errors {
  fa: number;
  fr: number;
  impostors: number;
  genuines: number;
}
const errors = (s: Split, t: number): Errors => ({
  fa: s.impostor.filter((x) => x >= t).length,
  fr: s.genuine.filter((x) => x < t).length,
  impostors: s.impostor.length,
  genuines: s.genuine.length,
});
const add = (a: Errors, b: Errors): Errors => ({
  fa: a.fa + b.fa,
  fr: a.fr + b.fr,
  impostors: a.impostors + b.impostors,
  genuines: a.genuines + b.genuines,
});
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(2)} %`;
const show = (e: Errors) => `${pct(e.fa, e.impostors)} / ${pct(e.fr, e.genuines)}`;

/** The equal error rate: the mean of the two rates where they are closest. */
function equalErrorRate(s: Split): number {
  const cuts = [...s.genuine, ...s.impostor].sort((a, b) => a - b);
  cuts.push(cuts[cuts.length - 1] + 1e-6);
  let best = { gap: Infinity, eer: 1 };
  for (const t of cuts) {
    const e = errors(s, t);
    const far = e.fa / e.impostors;
    const frr = e.fr / e.genuines;
    if (Math.abs(far - frr) < best.gap) best = { gap: Math.abs(far - frr), eer: (far + frr) / 2 };
  }
  return best.eer;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const TEMPLATE_SIZES = [1, 3, 5];
/** The template size the threshold is placed on: the fewest frontal photos a template has. */
const PLACED_ON = 3;

const started = performance.now();
const rows: Record<string, string>[] = [];
const foldRows: Record<string, string>[] = [];
const embeddingsOf = new Map<string, number[][]>();
for (const c of candidates) {
  const size = c.layout.size;
  const embeddings: number[][] = [];
  const times: number[] = [];
  for (const p of photos) {
    const t = performance.now();
    const input = warpedCrop(p.source, 0, transform(c, p.face), size);
    embeddings.push(await infer(c.net, input, size));
    times.push(performance.now() - t);
  }
  embeddingsOf.set(c.name, embeddings);
  const scores = new Map(TEMPLATE_SIZES.map((k) => [k, templateScores(embeddings, k)]));
  const placedOn = scores.get(PLACED_ON)!;
  const placed = placeThreshold(split(placedOn));
  // Held out: the rule on the other four people, the errors on the fifth.
  const pooled = new Map(
    TEMPLATE_SIZES.map((k) => [k, { fa: 0, fr: 0, impostors: 0, genuines: 0 }]),
  );
  const foldThresholds: number[] = [];
  for (const person of people) {
    const t = placeThreshold(split(placedOn.filter((s) => !involves(s, person))));
    foldThresholds.push(t);
    const fold: Record<string, string> = {
      candidate: c.name,
      'held out': person,
      threshold: t.toFixed(3),
    };
    for (const k of TEMPLATE_SIZES) {
      const e = errors(split(scores.get(k)!.filter((s) => involves(s, person))), t);
      pooled.set(k, add(pooled.get(k)!, e));
      fold[`FA / FR, ${k} photo${k > 1 ? 's' : ''}`] = show(e);
    }
    foldRows.push(fold);
  }
  const row: Record<string, string> = { candidate: c.name };
  for (const k of TEMPLATE_SIZES) {
    const all = split(scores.get(k)!);
    row[`EER ${k}`] = pct(equalErrorRate(all), 1);
    row[`genuine min / impostor max ${k}`] =
      `${Math.min(...all.genuine).toFixed(3)} / ${Math.max(...all.impostor).toFixed(3)}`;
  }
  row['fold thresholds'] =
    `${Math.min(...foldThresholds).toFixed(3)} … ${Math.max(...foldThresholds).toFixed(3)}`;
  for (const k of TEMPLATE_SIZES) {
    const e = pooled.get(k)!;
    row[`held out FA / FR ${k}`] = `${show(e)} (${e.fa} / ${e.fr})`;
  }
  row['placed on all five'] = placed.toFixed(3);
  for (const k of TEMPLATE_SIZES) {
    row[`FA / FR @ placed ${k}`] = show(errors(split(scores.get(k)!), placed));
  }
  if (c.shipped !== undefined) {
    for (const k of TEMPLATE_SIZES) {
      row[`FA / FR @ ${c.shipped} ${k}`] = show(errors(split(scores.get(k)!), c.shipped));
    }
  }
  row['ms per face, Node'] = median(times).toFixed(1);
  rows.push(row);
}
console.log(
  `${photos.length} photos of ${people.length} people; thresholds placed on ${PLACED_ON}-photo templates`,
);
// One table per candidate: the columns are many.
for (const row of rows) console.table(row);
console.log('\nFold by fold (threshold placed on the other four)');
console.table(foldRows);

// Turned heads: each photo turned by ±20° and ±30° about its nose, found again, against itself straight
// on (the liveness check holds a turn's end to the frontal face of the same sitting) and against
// everyone else's photos.
const ml = MLKitService.instance;
// The check embeds the first frame past ±15°: at a usual pace, 15–25°.
const TURNS = [-30, -20, 20, 30];
const TURN_THRESHOLDS = [0.85, 0.87, 0.89, 0.9, 0.91];
const turnRows: Record<string, string>[] = [];
for (const c of candidates.filter((x) => !x.box)) {
  const frontal = embeddingsOf.get(c.name)!;
  for (const degrees of TURNS) {
    const same: number[] = [];
    const other: number[] = [];
    let lost = 0;
    for (let i = 0; i < photos.length; i++) {
      const p = photos[i];
      if (p.source.kind === 'yuv420') continue;
      const rgba = new Uint8Array(p.source.bytes.length);
      for (let j = 0; j < rgba.length; j += 4) {
        rgba[j] = p.source.bytes[j + 2];
        rgba[j + 1] = p.source.bytes[j + 1];
        rgba[j + 2] = p.source.bytes[j];
        rgba[j + 3] = 255;
      }
      const width = p.face.box.right - p.face.box.left;
      const nose = p.face.keypoints.find((k) => k.name === 'noseTip')!;
      const turned = turnPortrait(
        { width: p.source.width, height: p.source.height, data: rgba },
        degrees,
        {
          noseX: nose.x,
          depth: (ASTRONAUT_TURN.depth / 104) * width,
          spread: (ASTRONAUT_TURN.spread / 104) * width,
        },
      );
      const frame = bgraFrame(turned);
      const [face] = await ml.faceDetector!.detect(ml.inputImage(frame));
      if (!face) {
        lost++;
        continue;
      }
      const plane = frame.planes[0];
      const source = {
        kind: 'bgra' as const,
        width: turned.width,
        height: turned.height,
        bytes: plane.bytes,
        bytesPerRow: plane.bytesPerRow,
      };
      const e = await infer(
        c.net,
        warpedCrop(source, 0, transform(c, face), c.layout.size),
        c.layout.size,
      );
      same.push(faceScore(e, frontal[i]));
      photos.forEach((q, j) => {
        if (q.person !== p.person) other.push(faceScore(e, frontal[j]));
      });
    }
    turnRows.push({
      candidate: c.name,
      turn: `${degrees}°`,
      'same photo straight on: min / median': `${Math.min(...same).toFixed(3)} / ${median(same).toFixed(3)}`,
      'other people: max / 99.9 %': `${Math.max(...other).toFixed(3)} / ${[...other].sort((a, b) => a - b)[Math.floor(0.999 * (other.length - 1))].toFixed(3)}`,
      'faces lost': String(lost),
      ...Object.fromEntries(
        TURN_THRESHOLDS.filter(() => c.net === 'resnet').map((t) => [
          `FA / FR @ ${t}`,
          show({
            fa: other.filter((x) => x >= t).length,
            fr: same.filter((x) => x < t).length,
            impostors: other.length,
            genuines: same.length,
          }),
        ]),
      ),
      ...(c.net === 'faceres'
        ? {
            'FA / FR @ 0.6': show({
              fa: other.filter((x) => x >= 0.6).length,
              fr: same.filter((x) => x < 0.6).length,
              impostors: other.length,
              genuines: same.length,
            }),
          }
        : {}),
    });
  }
}
console.log('\nA head turned, photo against photo');
console.table(turnRows);
console.log(`Node part: ${((performance.now() - started) / 1000).toFixed(0)} s`);

// Chromium: the shipped embedding from a camera frame, and each network's bare inference.
const [width, height] = [1280, 720];
async function measure(page: Page) {
  return page.evaluate(
    async ({ width, height, base64 }) => {
      const { i420VideoFrame, camera, MLKitService, FaceNetService, tf } = window.harness;
      const video = i420VideoFrame(base64, width, height);
      const frame = await camera.cameraFrameFromVideoFrame(video);
      video.close();
      await MLKitService.instance.initialize();
      const [face] = await MLKitService.instance.getFacesFromImage(frame);
      if (!face) throw new Error('No face in the bench frame');
      const service = FaceNetService.instance;
      await service.loadModel();
      const resnet = service.interpreter!;
      const faceres = await tf.loadModel('faceres', { fuse: true });
      const small = tf.tf.zeros([1, 150, 150, 3]) as import('@tensorflow/tfjs-core').Tensor4D;
      const large = tf.tf.zeros([1, 224, 224, 3]);
      const time = async (run: () => import('@tensorflow/tfjs-core').Tensor) => {
        const t = performance.now();
        const out = run();
        await out.data();
        out.dispose();
        return performance.now() - t;
      };
      const bareResnet = () => resnet.predict(small);
      const bareFaceres = () =>
        faceres.execute(large, 'global_pooling/Mean') as import('@tensorflow/tfjs-core').Tensor;
      await time(bareFaceres);
      const whole: number[] = [];
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t = performance.now();
        await service.setCurrentPrediction(frame, face);
        const w = performance.now() - t;
        const x = await time(bareResnet);
        const y = await time(bareFaceres);
        if (i >= 5) {
          whole.push(w);
          a.push(x);
          b.push(y);
        }
      }
      small.dispose();
      large.dispose();
      faceres.dispose();
      const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[xs.length >> 1];
      return {
        values: service.predictedData?.length ?? 0,
        whole: median(whole),
        resnet: median(a),
        faceres: median(b),
        threads: (await tf.wasmThreadsUsable()) && crossOriginIsolated,
      };
    },
    { width, height, base64: faceI420Base64(width, height) },
  );
}
if (!process.argv.includes('node')) {
  const browserRows = await withHarnessPage(async (page) => {
    const full = await measure(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await measure(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return [
      { cpu: 'full speed', goal: 15, ...full },
      { cpu: '4× slowdown', goal: 40, ...slow },
    ];
  });
  console.log(`\nChromium, ${WASM_THREADS} WebAssembly threads, a ${width} × ${height} frame`);
  printTable(
    browserRows.map((r) => ({
      cpu: r.cpu,
      values: String(r.values),
      'threaded wasm': String(r.threads),
      'frame to embedding ms (shipped)': r.whole,
      'ResNet bare inference ms': r.resnet,
      'faceres bare inference ms (fused)': r.faceres,
      goal: `≤ ${r.goal} ms: ${r.whole <= r.goal ? 'met' : 'missed'}`,
      'load average': loadavg()[0].toFixed(0),
    })),
  );
}
process.exit(0);
