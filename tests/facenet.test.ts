/*
 * Exercises the path from a camera frame and a detected face to an embedding: the similarity that
 * aligns the face, the crop sampled through it, and the scores the real model's output gives. The
 * service and the camera are singletons shared by the tests, so order matters. The prediction
 * without a model has to run before the load succeeds, and the embedding tests after that load use
 * the interpreter it leaves behind. A prediction is handed over through the service's
 * predictedData, which a failed call must leave as it was.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataBaseService } from '../src/db/database';
import { setBackendOrder, tf } from '../src/platform/tf';
import { CameraService } from '../src/services/camera.service';
import type { DetectedFace } from '../src/services/face_detector';
import { EMBEDDING_SIZE, FaceNetService } from '../src/services/facenet.service';
import {
  applySimilarity,
  fitSimilarity,
  invertSimilarity,
  warpedCrop,
} from '../src/services/face_align';
import { pixelSource } from '../src/services/face_detector';
import { SNAPSHOT_SIDE, snapshotPixels } from '../src/services/face_snapshot';
import { faceScore, MATCH_THRESHOLD } from '../src/services/face_match';
import {
  convertToImage,
  FrameFormatGroup,
  rotateImage,
  type CameraFrame,
} from '../src/services/image_converter';
import { MLKitService } from '../src/services/ml_kit_service';
import { bgraFrame, fixture, readPng } from './support/frames';

const service = FaceNetService.instance;
const camera = CameraService.instance;

/**
 * Builds a face with a box and no keypoints, so the service has only the box to place the crop by.
 */
const face = (left: number, top: number, right: number, bottom: number): DetectedFace => ({
  boundingBox: { left, top, right, bottom },
  headEulerAngleY: 0,
});

/** A BGRA frame whose every pixel tells where it came from: R, G = x, y (low bytes), B = high bits. */
function coordinateFrame(width: number, height: number): CameraFrame {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The high bits of x sit in the low four bits of the third value and those of y above them.
      // For x = 300, y = 5 the four values are 44, 5, 1, 255.
      data.set([x & 0xff, y & 0xff, (x >> 8) | ((y >> 8) << 4), 255], i);
    }
  }
  return bgraFrame({ width, height, data });
}

// The rotation lives on the shared camera and the console spies on a global, so either would leak
// into the next test without this reset.
afterEach(() => {
  camera.cameraRotation = 0;
  vi.restoreAllMocks();
});

it('shares one instance and one empty face-data store', () => {
  expect(FaceNetService.instance).toBe(service);
  expect(service.faceStore).toBe(DataBaseService.instance);
  expect(DataBaseService.instance).toBe(service.faceStore);
  expect(service.faceStore.faceData.size).toBe(0);
});

it('a prediction before the model is loaded fails and keeps the earlier one', async () => {
  const earlier = [1, 2, 3];
  service.setPredictedData(earlier);
  await expect(
    service.setCurrentPrediction(coordinateFrame(200, 200), face(50, 50, 150, 150)),
  ).rejects.toThrow(/not loaded/);
  // Checks identity, not just equal content: the rejected call must neither clear nor replace the
  // stored array.
  expect(service.predictedData).toBe(earlier);
  service.setPredictedData(null);
  expect(service.predictedData).toBeNull();
});

describe('the similarity fit', () => {
  const points = [
    { x: 10, y: 20 },
    { x: 50, y: 22 },
    { x: 31, y: 45 },
    { x: 30, y: 70 },
  ];
  it.each([
    { name: 'identity', s: { a: 1, b: 0, tx: 0, ty: 0 } },
    {
      name: 'a turn by 20° and a shift',
      s: { a: Math.cos(0.35), b: Math.sin(0.35), tx: 7, ty: -3 },
    },
    {
      name: 'half the size, turned by −30°',
      s: { a: 0.5 * Math.cos(-0.52), b: 0.5 * Math.sin(-0.52), tx: 100, ty: 40 },
    },
  ])('recovers $name from four point pairs, and inverts', ({ s }) => {
    // Here a is scale × cos and b is scale × sin of the turn, so the half-size case has a ≈ 0.434
    // and b ≈ -0.248. Four exact pairs give eight equations for four unknowns, which is why nine
    // decimals can be asked for.
    const fit = fitSimilarity(
      points,
      points.map((p) => applySimilarity(s, p)),
    );
    for (const key of ['a', 'b', 'tx', 'ty'] as const) expect(fit[key]).toBeCloseTo(s[key], 9);
    const back = invertSimilarity(fit);
    // The point (3, 4) is not among the fitted ones, so the round trip also checks the transform
    // away from its input points.
    const p = applySimilarity(back, applySimilarity(s, { x: 3, y: 4 }));
    expect(p.x).toBeCloseTo(3, 9);
    expect(p.y).toBeCloseTo(4, 9);
  });

  it('coinciding keypoints give no alignment', () => {
    // Two source points on one spot fix neither a scale nor an angle, so the fit has to throw
    // instead of returning numbers.
    const one = { x: 5, y: 5 };
    expect(() => fitSimilarity([one, one], [one, { x: 6, y: 6 }])).toThrow(/coincide/);
  });
});

describe('the crop sampled from the frame', () => {
  // A 4:2:0 frame of odd size with padded chroma rows, filled with varied samples.
  function yuvFrame(width: number, height: number): CameraFrame {
    // Odd sides round up: 61 × 47 gives chroma planes of 31 × 24, stored in rows of 34 bytes. Code
    // that took the width for the row length would drift by three bytes a row.
    const cw = Math.ceil(width / 2);
    const ch = Math.ceil(height / 2);
    // The samples are repeatable, not random: with seed 37, index 9 gives 333 + 7 = 340, kept as
    // 84.
    const fill = (n: number, seed: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 3) * 7) & 0xff);
    const plane = (bytes: Uint8Array, row: number, w: number, h: number) => ({
      bytes,
      bytesPerPixel: 1,
      bytesPerRow: row,
      width: w,
      height: h,
    });
    return {
      formatGroup: FrameFormatGroup.yuv420,
      rawFormat: 35,
      width,
      height,
      planes: [
        plane(fill(width * height, 37), width, width, height),
        plane(fill((cw + 3) * ch, 11), cw + 3, cw, ch),
        plane(fill((cw + 3) * ch, 53), cw + 3, cw, ch),
      ],
    };
  }

  // A whole-pixel shift at scale 1 reads the upright picture's pixels unchanged, so the crop
  // must equal the cut of the frame converted and turned as a whole (4:2:0 within the
  // converter's integer rounding).
  it.each([0, 90, 180, 270] as const)(
    'at rotation %i reads the upright picture',
    async (rotation) => {
      camera.cameraRotation = rotation;
      for (const [frame, tolerance] of [
        [yuvFrame(61, 47), 2],
        [coordinateFrame(61, 47), 0],
      ] as const) {
        const whole = rotateImage(convertToImage(frame)!, rotation);
        const image = MLKitService.instance.inputImage(frame);
        const source = await pixelSource(image);
        // The cut ends at x = 36 and y = 34, which lies inside the picture both as 61 × 47 and
        // turned to 47 × 61, so no off-frame black enters the comparison.
        const [dx, dy, size] = [7, 5, 30];
        const crop = warpedCrop(source, rotation, { a: 1, b: 0, tx: dx, ty: dy }, size);
        let worst = 0;
        for (let y = 0; y < size; y++) {
          for (let x = 0; x < size; x++) {
            // A converted pixel is one packed integer whose lowest byte matches the crop's first
            // channel; the crop itself holds three values per pixel.
            const p = whole.pixels[(y + dy) * whole.width + x + dx];
            const o = (y * size + x) * 3;
            // Keeping only the largest channel difference leaves one assertion per frame instead
            // of 2,700.
            worst = Math.max(
              worst,
              Math.abs(crop[o] - (p & 0xff)),
              Math.abs(crop[o + 1] - ((p >>> 8) & 0xff)),
              Math.abs(crop[o + 2] - ((p >>> 16) & 0xff)),
            );
          }
        }
        expect(worst).toBeLessThanOrEqual(tolerance);
      }
    },
  );

  it('a position off the frame is black', () => {
    const frame = coordinateFrame(20, 20);
    const plane = frame.planes[0];
    // With tx = -10, crop column x reads frame column x - 10: column 0 falls at -10, off the
    // frame, and column 19 at 9, whose first channel is 9.
    const crop = warpedCrop(
      { kind: 'bgra', width: 20, height: 20, bytes: plane.bytes, bytesPerRow: plane.bytesPerRow },
      0,
      { a: 1, b: 0, tx: -10, ty: 0 },
      20,
    );
    expect(Array.from(crop.subarray(0, 3))).toEqual([0, 0, 0]);
    expect(crop[19 * 3]).toBe(9);
  });
});

describe('the embedding with the real model', () => {
  const astronaut = bgraFrame(readPng(fixture('face-astronaut.png')));
  let theFace: DetectedFace;

  const embed = async (f: DetectedFace) => {
    await service.setCurrentPrediction(astronaut, f);
    return service.predictedData!;
  };

  beforeAll(async () => {
    await MLKitService.instance.initialize();
    // Takes the first face the detector reports; the tests below depend on it, so the detector has
    // to be initialized before this.
    [theFace] = await MLKitService.instance.getFacesFromImage(astronaut);
  });

  it('a failed load prints its two lines and leaves no model', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Loading with only this backend is expected to fail here. loadModel reports that through the
    // log and still resolves, so the await does not throw.
    setBackendOrder(['webgl']);
    try {
      await service.loadModel();
    } finally {
      // Restored even if the load throws, because the successful load in the next test needs this
      // backend.
      setBackendOrder(['wasm']);
    }
    expect(service.interpreter).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Failed to load model.',
      expect.stringMatching(/backend/),
    ]);
  });

  it('loads and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await service.loadModel();
    expect(service.interpreter).not.toBeNull();
    expect(log).toHaveBeenCalledWith('model loaded successfully');
  });

  it('gives EMBEDDING_SIZE finite values of length 1, the same for the same face', async () => {
    const first = [...(await embed(theFace))];
    expect(first).toHaveLength(EMBEDDING_SIZE);
    expect(first.every(Number.isFinite)).toBe(true);
    // The Euclidean length is checked, so the embedding must come out already normalized.
    expect(Math.hypot(...first)).toBeCloseTo(1, 5);
    const again = await embed(theFace);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  it('leaves no tensor behind, frame after frame', async () => {
    // One run before counting keeps tensors that are created once, on first use, out of the
    // comparison.
    await embed(theFace);
    const before = tf.memory().numTensors;
    for (let i = 0; i < 3; i++) await embed(theFace);
    expect(tf.memory().numTensors).toBe(before);
  });

  it('the face known only by its box still matches its aligned self; the suit does not', async () => {
    const reference = [...(await embed(theFace))];
    const b = theFace.boundingBox;
    const boxOnly = [...(await embed(face(b.left, b.top, b.right, b.bottom)))];
    // The same size of box over the suit's mission patch, below and left of the face.
    const patch = await embed(face(140, 340, 140 + b.right - b.left, 340 + b.bottom - b.top));
    expect(faceScore(reference, boxOnly)).toBeGreaterThanOrEqual(MATCH_THRESHOLD);
    expect(faceScore(reference, patch)).toBeLessThan(MATCH_THRESHOLD);
  });

  it('the enrolment photo cut around the face shows the same person to the server', async () => {
    const image = MLKitService.instance.inputImage(astronaut);
    const cut = snapshotPixels(await pixelSource(image), 0, theFace.boundingBox);
    expect(cut.width).toBe(cut.height);
    expect(cut.width).toBeLessThanOrEqual(SNAPSHOT_SIDE);
    const frame = bgraFrame({ ...cut, data: new Uint8Array(cut.data) });
    const [found] = await MLKitService.instance.getFacesFromImage(frame);
    expect(found).toBeDefined();
    // The cut is detected and embedded afresh, with its own box, so the score has to be high but
    // not exactly 1. This call returns the embedding directly instead of going through
    // predictedData.
    const fromCut = await service.embed(frame, found);
    expect(faceScore(await embed(theFace), fromCut)).toBeGreaterThan(0.9);
  });

  it('a frame that cannot be converted fails and keeps the prediction', async () => {
    const kept = await embed(theFace);
    // Only the format group is changed; the planes and the face stay valid, so the rejection comes
    // from the frame's format.
    await expect(
      service.setCurrentPrediction(
        { ...astronaut, formatGroup: FrameFormatGroup.unknown },
        theFace,
      ),
    ).rejects.toThrow();
    expect(service.predictedData).toBe(kept);
  });
});
