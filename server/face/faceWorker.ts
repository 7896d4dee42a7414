// The face check's worker thread: decodes an uploaded JPEG or PNG, turns it upright by its EXIF
// orientation, finds the face with the client's own detector and computes its embedding with
// the client's own network and aligned crop (TF.js WebAssembly), so that the server's score is
// made exactly as the phone's, off the request thread.
//
// Started by face.ts through faceWorkerBoot.mjs, which installs the TypeScript loader first. It
// imports the client's modules themselves, so it is compiled with the client's settings (the
// root tsconfig.json), not the server's.

import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { applyOrientation, readOrientation, type RgbaBuffer } from '../../src/platform/images.js';
import { EMBEDDING_MODEL, FaceNetService } from '../../src/services/facenet.service.js';
import { faceScore, MATCH_THRESHOLD } from '../../src/services/face_match.js';
import { MLKitService } from '../../src/services/ml_kit_service.js';
import type { FaceAnswer, FaceJob } from './faceJob.js';
import { frameThumbnail } from './frame_thumbnail.js';

interface Pipeline {
  detector: MLKitService;
  faceNet: FaceNetService;
}

let pipeline: Promise<Pipeline> | null = null;

function ready(): Promise<Pipeline> {
  pipeline ??= (async () => {
    const detector = MLKitService.instance;
    await detector.initialize();
    const faceNet = FaceNetService.instance;
    await faceNet.loadModel();
    if (!faceNet.interpreter) throw new Error('The face embedding model did not load');
    return { detector, faceNet };
  })();
  pipeline.catch(() => {
    pipeline = null;
  });
  return pipeline;
}

/** The photo's pixels as RGBA, upright: a JPEG turned by its EXIF orientation, or a PNG. */
async function decodePhoto(photo: Uint8Array): Promise<RgbaBuffer> {
  if (photo[0] === 0x89 && photo[1] === 0x50 && photo[2] === 0x4e && photo[3] === 0x47) {
    const png = PNG.sync.read(Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  }
  const image = jpeg.decode(photo, {
    useTArray: true,
    formatAsRGBA: true,
    maxMemoryUsageInMB: 256,
  });
  const picture = { width: image.width, height: image.height, data: image.data };
  const orientation = await readOrientation(photo).catch(() => 1);
  return orientation === 1 ? picture : applyOrientation(picture, orientation);
}

async function run(job: FaceJob): Promise<FaceAnswer> {
  const p = await ready();
  const base = { id: job.id, threshold: MATCH_THRESHOLD, model: EMBEDDING_MODEL };
  // The phone claims its score through the same call, on the photo it uploads.
  const picture = await decodePhoto(job.photo);
  const { faces, embedding, yaw } = await p.faceNet.embedPicture(picture);
  if (!embedding) return { ...base, faces: 0, embedding: null, yaw: null, score: null };
  const score =
    job.template && job.template.length === embedding.length
      ? faceScore(job.template, embedding)
      : null;
  // An enrolment's photos are compared with each other as pictures too (frame_thumbnail.ts).
  const thumbnail = job.thumbnail ? frameThumbnail(picture) : undefined;
  return { ...base, faces, embedding, yaw, score, thumbnail };
}

// One job at a time: the network is not re-entrant, and the queue lives in the parent.
parentPort?.on('message', (job: FaceJob | { warm: true }) => {
  if ('warm' in job) {
    ready().then(
      () => parentPort?.postMessage({ warm: true }),
      (error) => parentPort?.postMessage({ warm: false, error: String(error) }),
    );
    return;
  }
  run(job).then(
    (answer) => parentPort?.postMessage(answer),
    (error) =>
      parentPort?.postMessage({
        id: job.id,
        faces: 0,
        embedding: null,
        yaw: null,
        score: null,
        threshold: NaN,
        model: '',
        error: String(error),
      } satisfies FaceAnswer),
  );
});
