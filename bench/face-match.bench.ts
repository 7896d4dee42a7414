// The face match's costs, in one run so that the ratios hold on a drifting machine:
// - server: photo → score per upload in the worker thread (goal ≤ 250 ms);
// - server: check-ins per second with FACE_MATCH=record (1, 2 and 4 workers) against off;
// - the liveness challenge's own work per frame (goal ≤ 5 ms beyond detection), in Node on
//   WebAssembly: detection, the embedding the challenge takes, and the challenge's bookkeeping;
//   beside it the network's bare inference, fused as loaded and as shipped (unfused).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { buildApp } from '../server/app';
import { FaceChecker } from '../server/face/face';
import { FaceTemplates } from '../server/face/faceTemplates';
import { makeSettings } from '../server/settings';
import { tf } from '../src/platform/tf';
import { MLKitService } from '../src/services/ml_kit_service';
import { FaceNetService, INPUT_SIZE } from '../src/services/facenet.service';
import { CHALLENGE_MIN_FRAMES, LivenessChallenge } from '../src/services/liveness';
import { bgraFrame } from '../tests/support/frames';
import { uploadPhoto } from './support/frames';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const png = PNG.sync.read(readFileSync('tests/fixtures/face-astronaut.png'));
const photo = uploadPhoto();

// 1. Photo → score in the worker.
const checker = new FaceChecker();
const template = (await checker.check(photo, null)).embedding!;
const perUpload: number[] = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  await checker.check(photo, template);
  perUpload.push(performance.now() - t);
}
await checker.close();

// 2. Check-ins per second, matching on and off.
async function checkInsPerSecond(faceMatch: 'off' | 'record', faceWorkers = 1): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velta-face-bench-'));
  const app = await buildApp(
    makeSettings({
      dataDir,
      demoPassword: 'bench-pass',
      staticDir: join(dataDir, 'none'),
      faceMatch,
      faceWorkers,
      uploadsPerUser: 16,
      uploadsTotal: 64,
      dailyPhotoCap: 100000,
      rateLimitMax: 1000,
      minFreeBytes: 0,
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  try {
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'username=admin&password=bench-pass',
    }).then((r) => r.json());
    const token = login.data.token as string;
    const auth = { Authorization: `Bearer ${token}` };
    if (faceMatch !== 'off') {
      new FaceTemplates(app.db).put(login.data.id, template, 5, new Date());
    }
    const punch = async () => {
      const form = new FormData();
      form.append('users_id', String(login.data.id));
      form.append('lat', '-6.2');
      form.append('long', '106.8');
      form.append('image', new Blob([photo]), 'image_1.jpg');
      const answer = await fetch(`${url}/api/clockon/insert`, {
        method: 'POST',
        headers: auth,
        body: form,
      });
      const body = await answer.json();
      if (!body.success) throw new Error(JSON.stringify(body));
    };
    await punch(); // loads the worker's models
    const n = 60;
    const t = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next++ < n) await punch();
      }),
    );
    return n / ((performance.now() - t) / 1000);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
const off = await checkInsPerSecond('off');
const on: Record<number, number> = {};
for (const workers of [1, 2, 4]) on[workers] = await checkInsPerSecond('record', workers);

// 3. The liveness challenge per frame.
const frame = bgraFrame({ width: png.width, height: png.height, data: new Uint8Array(png.data) });
await MLKitService.instance.initialize();
await FaceNetService.instance.loadModel();
const detectMs: number[] = [];
const embedMs: number[] = [];
const observeMs: number[] = [];
const challenge = new LivenessChallenge(['left', 'right']);
for (let i = 0; i < 30; i++) {
  let t = performance.now();
  const [face] = await MLKitService.instance.getFacesFromImage(frame);
  detectMs.push(performance.now() - t);
  t = performance.now();
  const embedding = await FaceNetService.instance.embed(frame, face);
  embedMs.push(performance.now() - t);
  t = performance.now();
  for (let k = 0; k < 1000; k++) {
    const seen = { yaw: face.headEulerAngleY, box: face.boundingBox };
    const wanted = challenge.wantsEmbedding(seen);
    challenge.observe({ at: i, ...seen, embedding: wanted ? embedding : null });
  }
  observeMs.push((performance.now() - t) / 1000);
}

const network = FaceNetService.instance.interpreter!;
const zeros = tf.zeros([1, INPUT_SIZE, INPUT_SIZE, 3]) as tf.Tensor4D;
const inferMs: number[] = [];
for (let i = 0; i < 15; i++) {
  const t = performance.now();
  const output = network.predict(zeros);
  await output.data();
  output.dispose();
  inferMs.push(performance.now() - t);
}

console.table([
  {
    measure: 'server: photo → score per upload (worker)',
    value: `${median(perUpload).toFixed(1)} ms`,
    goal: '≤ 250 ms',
    verdict: median(perUpload) <= 250 ? 'met' : 'missed',
  },
  {
    measure: 'server: check-ins per second, matching off / on with 1, 2, 4 workers',
    value: `${off.toFixed(1)} / ${[1, 2, 4].map((w) => on[w].toFixed(1)).join(', ')}`,
    goal: '',
    verdict: '',
  },
  {
    measure: 'Node wasm: detection per frame',
    value: `${median(detectMs).toFixed(1)} ms`,
    goal: '',
    verdict: '',
  },
  {
    measure: 'Node wasm: bare inference of the embedding network',
    value: `${median(inferMs).toFixed(1)} ms`,
    goal: '',
    verdict: '',
  },
  {
    // The challenge follows the box on every frame and embeds three (the frontal start and the
    // end of each turn): spread over the frames of the shortest challenge that can time out.
    measure: `liveness per frame beyond detection: 3 embeddings / ${CHALLENGE_MIN_FRAMES} frames + box tracking`,
    value: `${((3 * median(embedMs)) / CHALLENGE_MIN_FRAMES).toFixed(1)} + ${median(observeMs).toFixed(4)} ms`,
    goal: '≤ 5 ms',
    verdict:
      (3 * median(embedMs)) / CHALLENGE_MIN_FRAMES + median(observeMs) <= 5 ? 'met' : 'missed',
  },
]);
process.exit(0);
