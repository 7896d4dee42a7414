// Passive anti-spoofing, measured: do the model package's `antispoof` (128 × 128 input, one
// value) and `liveness` (32 × 32, two values) graphs tell a face in front of the camera from a
// photo of it shown on a screen or printed on paper? No live-camera frames of several people
// exist here, so the "live" set is the fixture photographs themselves (real faces taken by a
// camera); the spoofs are made from the same photos:
// - screen: the photo re-sampled at 1.07×, the screen's pixel grid beating with the camera's
//   (moiré: a fine sinusoidal pattern at two angles, ±9 %), red/green/blue sub-pixel columns,
//   a blue cast, gamma 0.85 and a glare spot (a bright radial gradient, up to +70);
// - print: contrast lowered to 80 % around a lifted black, colours 30 % desaturated and warmed,
//   a halftone dot grid of 4 pixels (±6 %) and paper texture (smooth and fine noise, ±8).
// Each graph is scored on the face's box-centred crop, with its input in 0 … 1 and in 0 … 255.
// Reported: the mean score of each set, and the share of spoofs caught at the threshold that
// keeps 97 % of live faces, with the equal error rate.
import { readdirSync, readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { loadModel, tf } from '../src/platform/tf';
import { warpedCrop } from '../src/services/face_align';
import { faceCropTransform } from '../src/services/facenet.service';
import { MLKitService } from '../src/services/ml_kit_service';
import { bgraFrame } from '../tests/support/frames';

interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

let seed = 12345;
const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

function screen(p: Picture): Picture {
  const { width, height } = p;
  const out = new Uint8Array(p.data.length);
  const gx = width * (0.3 + 0.4 * random());
  const gy = height * (0.2 + 0.3 * random());
  const k = 1 / 1.07;
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.round(cx + (x - cx) * k);
      const sy = Math.round(cy + (y - cy) * k);
      const s = (sy * width + sx) * 4;
      const moire = 1 + 0.09 * Math.sin(0.9 * x + 0.35 * y) * Math.sin(0.31 * x - 0.83 * y + 1.3);
      const glare = 70 * Math.exp(-((x - gx) ** 2 + (y - gy) ** 2) / (2 * (width / 8) ** 2));
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const sub = x % 3 === c ? 1.06 : 0.97;
        const cast = c === 2 ? 1.08 : c === 0 ? 0.95 : 1;
        const v = 255 * Math.pow(p.data[s + c] / 255, 0.85);
        out[o + c] = clamp(v * moire * sub * cast + glare);
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

function print(p: Picture): Picture {
  const { width, height } = p;
  const out = new Uint8Array(p.data.length);
  const smooth = (x: number, y: number) =>
    Math.sin(x * 0.05 + 1.7) * Math.cos(y * 0.043 + 0.4) + Math.sin((x + y) * 0.021);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const [r, g, b] = [p.data[o], p.data[o + 1], p.data[o + 2]];
      const grey = 0.299 * r + 0.587 * g + 0.114 * b;
      const dots = 1 + 0.06 * Math.cos((Math.PI * x) / 2) * Math.cos((Math.PI * y) / 2);
      const paper = 4 * smooth(x, y) + 8 * (random() - 0.5);
      const warm = [1.04, 1.0, 0.9];
      [r, g, b].forEach((v, c) => {
        const desaturated = grey + (v - grey) * 0.7;
        out[o + c] = clamp((30 + desaturated * 0.8) * warm[c] * dots + paper);
      });
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

const dir = 'tests/fixtures/faces';
const photos: Picture[] = readdirSync(dir)
  .filter((f) => f.endsWith('.jpg'))
  .sort()
  .map((f) => {
    const image = jpeg.decode(readFileSync(`${dir}/${f}`), { useTArray: true, formatAsRGBA: true });
    return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
  });

const ml = MLKitService.instance;
await ml.initialize();
const graphs = {
  antispoof: { model: await loadModel('antispoof'), size: 128 },
  liveness: { model: await loadModel('liveness'), size: 32 },
};

/** Each graph's score of the picture's face, for both input scalings; null without a face. */
async function scores(p: Picture): Promise<Record<string, number> | null> {
  const frame = bgraFrame(p);
  const [face] = await ml.getFacesFromImage(frame);
  if (!face) return null;
  const plane = frame.planes[0];
  const source = {
    kind: 'bgra' as const,
    width: p.width,
    height: p.height,
    bytes: plane.bytes,
    bytesPerRow: plane.bytesPerRow,
  };
  const out: Record<string, number> = {};
  for (const [name, { model, size }] of Object.entries(graphs)) {
    const t = faceCropTransform(
      { boundingBox: face.boundingBox, keypoints: undefined },
      { size, canonical: [] },
    );
    const crop = warpedCrop(source, 0, t, size);
    for (const [scaling, divide] of [
      ['0…1', 255],
      ['0…255', 1],
    ] as const) {
      const input = crop.map((v) => v / divide);
      const result = tf.tidy(
        () => model.execute(tf.tensor4d(input, [1, size, size, 3])) as tf.Tensor,
      );
      const values = await result.data();
      result.dispose();
      // antispoof: one value; liveness: two (taken as [spoof, live] and read as the second).
      out[`${name} ${scaling}`] = values.length === 1 ? values[0] : values[1];
    }
  }
  return out;
}

const sets: Record<string, Array<Record<string, number>>> = { live: [], screen: [], print: [] };
for (const photo of photos) {
  for (const [set, make] of [
    ['live', (p: Picture) => p],
    ['screen', screen],
    ['print', print],
  ] as const) {
    const s = await scores(make(photo));
    if (s) sets[set].push(s);
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const rows = Object.keys(sets.live[0]).map((key) => {
  const live = sets.live.map((s) => s[key]);
  const spoof = [...sets.screen, ...sets.print].map((s) => s[key]);
  // Whichever side live faces score on, the threshold keeps 97 % of them.
  const higherIsLive = mean(live) >= mean(spoof);
  const sign = higherIsLive ? 1 : -1;
  const l = live.map((v) => sign * v).sort((a, b) => a - b);
  const cut = l[Math.floor(0.03 * (l.length - 1))];
  const caught = (xs: number[]) => xs.filter((v) => sign * v < cut).length / xs.length;
  // The equal error rate: where the two error rates are closest, their mean there.
  let eer = { gap: Infinity, rate: 1 };
  for (const t of [...l, ...spoof.map((v) => sign * v)]) {
    const frr = l.filter((v) => v < t).length / l.length;
    const far = spoof.filter((v) => sign * v >= t).length / spoof.length;
    if (Math.abs(far - frr) < eer.gap) eer = { gap: Math.abs(far - frr), rate: (far + frr) / 2 };
  }
  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  return {
    'graph, input': key,
    'mean live / screen / print': [
      live,
      sets.screen.map((s) => s[key]),
      sets.print.map((s) => s[key]),
    ]
      .map((xs) => mean(xs).toFixed(3))
      .join(' / '),
    'caught at 97 % live kept: screen / print': `${pct(caught(sets.screen.map((s) => s[key])))} / ${pct(caught(sets.print.map((s) => s[key])))}`,
    'equal error rate': pct(eer.rate),
  };
});
console.log(
  `${sets.live.length} live faces, ${sets.screen.length} screen and ${sets.print.length} print spoofs`,
);
console.table(rows);
process.exit(0);
