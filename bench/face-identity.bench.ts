// Who the graph-model candidates (`faceres`, retired, and the others tried before it) tell apart,
// at the 0.66 `faceres` shipped with: every same-person and different-person pair of the fixture
// photographs (tests/fixtures/faces, five people), for each candidate embedding, scored as the
// server scores a punch photo (decode, detect, crop, embed, cosine). Reports, side by side, the
// equal error rate, the false-accept and false-reject rates at the shipped threshold, and the
// same against templates made as the server makes them (the normalised mean of three photos of
// the person), and the cost of one embedding in Node's WebAssembly.
//
// `npm run bench -- face-identity`; `npm run bench -- face-identity -- sweep` adds the
// crop-zoom sweep.
import { loadModel, tf, type ModelName } from '../src/platform/tf';
import {
  alignmentPoints,
  cropToFrame,
  warpedCrop,
  type CropLayout,
  type Similarity,
} from '../src/services/face_align';
import {
  CANONICAL_ZOOM,
  faceCropTransform,
  faceLayout,
  l2Normalised,
} from '../src/services/facenet.service';
import { faceScore, meanTemplate } from '../src/services/face_match';

/** The threshold `faceres` shipped with; the shipped network is measured by face-models. */
const MATCH_THRESHOLD = 0.66;
import { loadFacePhotos, type FacePhoto as Photo } from './support/face-photos';

const photos = await loadFacePhotos();

/** The rates at threshold t: false accepts among impostor scores, false rejects among genuine. */
function rates(genuine: number[], impostor: number[], t: number) {
  return {
    far: impostor.filter((s) => s >= t).length / impostor.length,
    frr: genuine.filter((s) => s < t).length / genuine.length,
  };
}

/** The equal error rate: the threshold where the two rates cross, and their mean there. */
function equalErrorRate(genuine: number[], impostor: number[]) {
  const candidates = [...genuine, ...impostor].sort((a, b) => a - b);
  let best = { eer: 1, threshold: 0, gap: Infinity };
  for (const t of candidates) {
    const { far, frr } = rates(genuine, impostor, t);
    const gap = Math.abs(far - frr);
    if (gap < best.gap || (gap === best.gap && (far + frr) / 2 < best.eer)) {
      best = { eer: (far + frr) / 2, threshold: t, gap };
    }
  }
  return best;
}

interface Candidate {
  name: string;
  model: ModelName;
  size: number;
  output?: string;
  crop: (photo: Photo) => Similarity;
}

const centred = (size: number) => (p: Photo) =>
  faceCropTransform({ boundingBox: p.face.box, keypoints: undefined }, { size, canonical: [] });
const aligned = (layout: CropLayout) => (p: Photo) =>
  cropToFrame(alignmentPoints(p.face.keypoints)!, layout);

const mobileLayout: CropLayout = { size: 112, canonical: faceLayout(1).canonical };

const candidates: Candidate[] = [
  {
    name: 'faceres, aligned (shipped until the ResNet)',
    model: 'faceres',
    size: 224,
    output: 'global_pooling/Mean',
    crop: aligned(faceLayout(CANONICAL_ZOOM)),
  },
  {
    name: 'faceres, centred box',
    model: 'faceres',
    size: 224,
    output: 'global_pooling/Mean',
    crop: centred(224),
  },
  {
    name: 'faceres-deep, aligned',
    model: 'faceres-deep',
    size: 224,
    output: 'global_pooling/Mean:0',
    crop: aligned(faceLayout(CANONICAL_ZOOM)),
  },
  {
    name: 'faceres-deep, centred box',
    model: 'faceres-deep',
    size: 224,
    output: 'global_pooling/Mean:0',
    crop: centred(224),
  },
  { name: 'mobileface, aligned', model: 'mobileface', size: 112, crop: aligned(mobileLayout) },
  { name: 'mobileface, centred box', model: 'mobileface', size: 112, crop: centred(112) },
];
if (process.argv.includes('sweep')) {
  for (const zoom of [0.7, 0.8, 0.9, 1.0, 1.1]) {
    candidates.push({
      name: `faceres, aligned, zoom ${zoom}`,
      model: 'faceres',
      size: 224,
      output: 'global_pooling/Mean',
      crop: aligned(faceLayout(zoom)),
    });
  }
}

const models = new Map<ModelName, Awaited<ReturnType<typeof loadModel>>>();
const rows: Record<string, string>[] = [];
for (const c of candidates) {
  if (process.argv.includes('shipped') && rows.length > 0) break;
  if (!models.has(c.model)) models.set(c.model, await loadModel(c.model));
  const model = models.get(c.model)!;
  const embeddings: number[][] = [];
  const times: number[] = [];
  for (const p of photos) {
    const t = performance.now();
    const input = warpedCrop(p.source, 0, c.crop(p), c.size);
    const out = tf.tidy(() => {
      const x = tf.tensor4d(input, [1, c.size, c.size, 3]);
      return (c.output ? model.execute(x, c.output) : model.execute(x)) as tf.Tensor;
    });
    embeddings.push(l2Normalised(await out.data()));
    out.dispose();
    times.push(performance.now() - t);
  }
  const genuine: number[] = [];
  const impostor: number[] = [];
  for (let i = 0; i < photos.length; i++) {
    for (let j = i + 1; j < photos.length; j++) {
      (photos[i].person === photos[j].person ? genuine : impostor).push(
        faceScore(embeddings[i], embeddings[j]),
      );
    }
  }
  // Templates: for each person, the mean of three consecutive photos (each start in turn); the
  // person's other photos are genuine probes, everyone else's impostor probes.
  const tGenuine: number[] = [];
  const tImpostor: number[] = [];
  for (const person of new Set(photos.map((p) => p.person))) {
    const own = photos.map((p, i) => (p.person === person ? i : -1)).filter((i) => i >= 0);
    for (let s = 0; s < own.length; s++) {
      const enrolled = [0, 1, 2].map((k) => own[(s + k) % own.length]);
      const template = meanTemplate(enrolled.map((i) => embeddings[i]));
      photos.forEach((p, i) => {
        if (enrolled.includes(i)) return;
        (p.person === person ? tGenuine : tImpostor).push(faceScore(template, embeddings[i]));
      });
    }
  }
  const pair = equalErrorRate(genuine, impostor);
  const tmpl = equalErrorRate(tGenuine, tImpostor);
  const atShipped = rates(genuine, impostor, MATCH_THRESHOLD);
  const tAtShipped = rates(tGenuine, tImpostor, MATCH_THRESHOLD);
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  const quantile = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];
  rows.push({
    candidate: c.name,
    'pairs EER': `${pct(pair.eer)} @ ${pair.threshold.toFixed(3)}`,
    [`pairs FAR / FRR @ ${MATCH_THRESHOLD}`]: `${pct(atShipped.far)} / ${pct(atShipped.frr)}`,
    'template EER': `${pct(tmpl.eer)} @ ${tmpl.threshold.toFixed(3)}`,
    [`template FAR / FRR @ ${MATCH_THRESHOLD}`]: `${pct(tAtShipped.far)} / ${pct(tAtShipped.frr)}`,
    'genuine min / impostor max': `${Math.min(...genuine).toFixed(3)} / ${Math.max(...impostor).toFixed(3)}`,
    'template genuine min / impostor max': `${Math.min(...tGenuine).toFixed(3)} / ${Math.max(...tImpostor).toFixed(3)}`,
    'template genuine 3 % / impostor 99.5 %': `${quantile(tGenuine, 0.03).toFixed(3)} / ${quantile(tImpostor, 0.995).toFixed(3)}`,
    'ms per face (Node wasm)': [...times].sort((a, b) => a - b)[times.length >> 1].toFixed(0),
  });
}
console.log(
  `${photos.length} photos of ${new Set(photos.map((p) => p.person)).size} people; shipped threshold ${MATCH_THRESHOLD}`,
);
console.table(rows);
process.exit(0);
