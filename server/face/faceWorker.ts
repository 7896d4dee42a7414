// The face check's worker thread: decodes an uploaded JPEG or PNG, turns it upright by its EXIF
// orientation, finds the face with the client's own detector and computes its embedding with
// the client's own network and aligned crop (TF.js WebAssembly), so that the server's score is
// made exactly as the phone's, off the request thread.
//
// Started by face.ts through faceWorkerBoot.mjs, which installs the TypeScript loader first.

import { parentPort } from 'node:worker_threads';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export interface FaceJob {
  id: number;
  /** The photo's bytes (JPEG or PNG). */
  photo: Uint8Array;
  /** The template to score against; null: only the embedding is wanted. */
  template: number[] | null;
}

export interface FaceAnswer {
  id: number;
  /** Faces found in the photo. */
  faces: number;
  /** The first face's embedding; null when none was found. */
  embedding: number[] | null;
  /** The first face's head yaw in degrees (as the phone measures it); null without a face. */
  yaw: number | null;
  /** Its score against the template; null without a face or a template. */
  score: number | null;
  /** The threshold a score must reach, as the client uses it. */
  threshold: number;
  /** The embedding network's name. */
  model: string;
  error?: string;
}

// The client's services print their progress; here it goes to standard error, so that a tool's
// standard output (face:embed) holds its answers only.
console.log = (...args: unknown[]) => console.error(...args);

const src = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
const load = (path: string) => import(pathToFileURL(join(src, path)).href);

/* eslint-disable @typescript-eslint/no-explicit-any */
interface Pipeline {
  detector: any;
  faceNet: any;
  faceScore: (a: number[], b: number[]) => number;
  threshold: number;
  model: string;
  readOrientation: (bytes: Uint8Array) => Promise<number>;
  applyOrientation: (picture: Picture, orientation: number) => Picture;
}

interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

let pipeline: Promise<Pipeline> | null = null;

function ready(): Promise<Pipeline> {
  pipeline ??= (async () => {
    const [{ MLKitService }, facenet, match, images] = await Promise.all([
      load('services/ml_kit_service.ts'),
      load('services/facenet.service.ts'),
      load('services/face_match.ts'),
      load('platform/images.ts'),
    ]);
    const detector = MLKitService.instance;
    await detector.initialize();
    const faceNet = facenet.FaceNetService.instance;
    await faceNet.loadModel();
    if (!faceNet.interpreter) throw new Error('The face embedding model did not load');
    return {
      detector,
      faceNet,
      faceScore: match.faceScore,
      threshold: match.MATCH_THRESHOLD,
      model: facenet.EMBEDDING_MODEL,
      readOrientation: images.readOrientation,
      applyOrientation: images.applyOrientation,
    };
  })();
  pipeline.catch(() => {
    pipeline = null;
  });
  return pipeline;
}

/** The photo's pixels as RGBA, upright: a JPEG turned by its EXIF orientation, or a PNG. */
async function decodePhoto(p: Pipeline, photo: Uint8Array): Promise<Picture> {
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
  const orientation = await p.readOrientation(photo).catch(() => 1);
  return orientation === 1 ? picture : p.applyOrientation(picture, orientation);
}

async function run(job: FaceJob): Promise<FaceAnswer> {
  const p = await ready();
  const base = { id: job.id, threshold: p.threshold, model: p.model };
  // The phone claims its score through the same call, on the photo it uploads.
  const { faces, embedding, yaw } = await p.faceNet.embedPicture(await decodePhoto(p, job.photo));
  if (!embedding) return { ...base, faces: 0, embedding: null, yaw: null, score: null };
  const score =
    job.template && job.template.length === embedding.length
      ? p.faceScore(job.template, embedding)
      : null;
  return { ...base, faces, embedding, yaw, score };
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
