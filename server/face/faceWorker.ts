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
import {
  amidMargin,
  applyOrientation,
  readOrientation,
  type RgbaBuffer,
} from '../../src/platform/images.js';
import { EMBEDDING_MODEL, FaceNetService, photoFrame } from '../../src/services/facenet.service.js';
import { faceScore, MATCH_THRESHOLD } from '../../src/services/face_match.js';
import { MLKitService } from '../../src/services/ml_kit_service.js';
import { checkChallengeFrames, type Movement } from '../../src/services/challenge_check.js';
import { challengeDepth, type DepthFrame } from '../../src/services/challenge_depth.js';
import type { DetectedFace, FaceKeypoint } from '../../src/services/face_detector.js';
import type { ChallengeJob, ChallengeJobAnswer, FaceAnswer, FaceJob } from './faceJob.js';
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

/** The side of the grey square a challenge frame is placed amid to find its face, in its sides. */
const CHALLENGE_MARGIN = 1.8;

function shifted(keypoints: FaceKeypoint[] | undefined, left: number, top: number): FaceKeypoint[] {
  return (keypoints ?? []).map((k) => ({ ...k, x: k.x - left, y: k.y - top }));
}

/** The picture's luma plane (BT.601 weights), for the depth check. */
function lumaOf({ width, height, data }: RgbaBuffer): Uint8Array {
  const gray = new Uint8Array(width * height);
  for (let i = 0, o = 0; i < gray.length; i++, o += 4) {
    gray[i] = Math.round(0.299 * data[o] + 0.587 * data[o + 1] + 0.114 * data[o + 2]);
  }
  return gray;
}

/**
 * A challenge's frames: one face found on each, the movements read from their keypoints in the
 * asked order, then the depth of a head; only the frontal frame is embedded, to hold the
 * challenge to the punch's or enrolment's face.
 */
async function runChallenge(job: ChallengeJob): Promise<ChallengeJobAnswer> {
  const p = await ready();
  const base = { id: job.id, kind: 'challenge' as const };
  const movements = job.movements as Movement[];
  const pictures: RgbaBuffer[] = [];
  // The detector misses a turned face that fills the phone's small cut: a frame without one
  // face is searched again amid a grey margin, its keypoints then given in the frame's pixels.
  const searched: RgbaBuffer[] = [];
  const found: DetectedFace[][] = [];
  const keypoints: FaceKeypoint[][][] = [];
  for (const bytes of job.frames) {
    const picture = await decodePhoto(bytes);
    let faces = await p.detector.getFacesFromImage(photoFrame(picture));
    let place = { picture, left: 0, top: 0 };
    if (faces.length !== 1) {
      const amid = amidMargin(picture, CHALLENGE_MARGIN);
      const again = await p.detector.getFacesFromImage(photoFrame(amid.picture));
      if (again.length === 1) [faces, place] = [again, amid];
    }
    pictures.push(picture);
    searched.push(place.picture);
    found.push(faces);
    keypoints.push(faces.map((f) => shifted(f.keypoints, place.left, place.top)));
  }
  const verdict = checkChallengeFrames(movements, keypoints);
  if (!verdict.passed)
    return { ...base, verdict: verdict.reason, embedding: null, depthScore: null };
  const depthFrames: DepthFrame[] = pictures.map((picture, i) => ({
    width: picture.width,
    height: picture.height,
    gray: lumaOf(picture),
    keypoints: keypoints[i][0],
  }));
  const depth = challengeDepth(movements, depthFrames);
  if (!depth.rigid) {
    return { ...base, verdict: 'not-rigid', embedding: null, depthScore: depth.score };
  }
  // The frontal face in the picture it was found on: the crop is aligned by those keypoints.
  const embedding = await p.faceNet.embed(photoFrame(searched[0]), found[0][0]);
  return { ...base, verdict: 'passed', embedding, depthScore: depth.score };
}

// One job at a time: the network is not re-entrant, and the queue lives in the parent.
parentPort?.on('message', (job: FaceJob | ChallengeJob | { warm: true }) => {
  if ('warm' in job) {
    ready().then(
      () => parentPort?.postMessage({ warm: true }),
      (error) => parentPort?.postMessage({ warm: false, error: String(error) }),
    );
    return;
  }
  if ('kind' in job) {
    runChallenge(job).then(
      (answer) => parentPort?.postMessage(answer),
      (error) =>
        parentPort?.postMessage({
          id: job.id,
          kind: 'challenge',
          verdict: 'error',
          embedding: null,
          depthScore: null,
          error: String(error),
        } satisfies ChallengeJobAnswer),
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
