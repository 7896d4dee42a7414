/*
 * Runs the face detector on pictures and compares what it finds with recorded answers and with
 * altered copies of the same picture. A picture is decoded to RGBA, perhaps remapped, placed on a
 * canvas or turned, then packed as a BGRA or 4:2:0 frame and handed to a detector or to the
 * service. The detectors and the service are loaded once, before the tests. Rotation is read from
 * the shared camera service, so a test that sets it must return it to 0. The last groups check
 * anchors, decoding and suppression on small numbers worked out by hand.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rgbaToI420 } from '../e2e/support/y4m';
import { CameraService } from '../src/services/camera.service';
import { anchorsFor, generateAnchors } from '../src/services/face_anchors';
import {
  decodeCandidates,
  nonMaxSuppression,
  VALUES_PER_ANCHOR,
  type FaceCandidate,
} from '../src/services/face_decoding';
import {
  FaceDetector,
  FULL_RANGE,
  SHORT_RANGE,
  type FaceDetection,
} from '../src/services/face_detector';
import { FrameFormatGroup, type CameraFrame } from '../src/services/image_converter';
import { faceDetectorOptions, MLKitService } from '../src/services/ml_kit_service';
import { bgraFrame, fixture, readPng, type RgbaPicture } from './support/frames';

const service = MLKitService.instance;
const camera = CameraService.instance;

function picture(name: string): RgbaPicture {
  if (name.endsWith('.png')) return readPng(fixture(name));
  // JPEG is expanded to RGBA too, so both kinds of file end in the same picture shape with four
  // bytes a pixel.
  const decoded = jpeg.decode(readFileSync(fixture(name)), { useTArray: true, formatAsRGBA: true });
  return { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data) };
}

/** The picture with each row's pixels taken from `sourceX(x)` (nearest pixel). */
function remapColumns(p: RgbaPicture, sourceX: (x: number) => number): RgbaPicture {
  const data = new Uint8Array(p.data.length);
  for (let x = 0; x < p.width; x++) {
    // Clamping repeats the edge column when the mapping points outside the picture; without it the
    // copy would take pixels from a neighbouring row.
    const sx = Math.max(0, Math.min(p.width - 1, Math.round(sourceX(x))));
    for (let y = 0; y < p.height; y++) {
      const s = (y * p.width + sx) * 4;
      data.set(p.data.subarray(s, s + 4), (y * p.width + x) * 4);
    }
  }
  return { ...p, data };
}

/**
 * Column x takes column width - 1 - x, so in a picture 512 wide column 0 comes from 511.
 */
const mirrored = (p: RgbaPicture) => remapColumns(p, (x) => p.width - 1 - x);

/** The picture on a larger mid-grey canvas, its top-left corner at (left, top). */
function placed(p: RgbaPicture, width: number, height: number, left: number, top: number) {
  const data = new Uint8Array(width * height * 4).fill(128);
  for (let y = 0; y < p.height; y++) {
    // Canvas rows are longer than picture rows, so each row is copied on its own. The picture has
    // to fit at its position, as nothing here clips it.
    data.set(
      p.data.subarray(y * p.width * 4, (y + 1) * p.width * 4),
      ((top + y) * width + left) * 4,
    );
  }
  return { width, height, data };
}

/** A 4:2:0 frame of the picture, planes packed as a camera copying I420 would hand them over. */
function i420Frame(p: RgbaPicture): CameraFrame {
  // One packed buffer holds Y, then U, then V; the planes below are views into it, with no padding
  // between rows.
  const bytes = rgbaToI420(p);
  const luma = p.width * p.height;
  // The halves are not rounded, so the picture needs an even width and height.
  const cw = p.width / 2;
  const chroma = cw * (p.height / 2);
  const plane = (from: number, length: number, w: number, h: number) => ({
    bytes: bytes.subarray(from, from + length),
    bytesPerPixel: 1,
    bytesPerRow: w,
    width: w,
    height: h,
  });
  return {
    formatGroup: FrameFormatGroup.yuv420,
    rawFormat: 35,
    width: p.width,
    height: p.height,
    planes: [
      plane(0, luma, p.width, p.height),
      plane(luma, chroma, cw, p.height / 2),
      plane(luma + chroma, chroma, cw, p.height / 2),
    ],
  };
}

const boxOf = (f: FaceDetection) => ({
  xMin: f.box.left,
  yMin: f.box.top,
  xMax: f.box.right,
  yMax: f.box.bottom,
});

function iou(a: ReturnType<typeof boxOf>, b: ReturnType<typeof boxOf>): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  // Boxes that are apart or only touch have no overlap. Without this return, two negative sides
  // would multiply to a positive area.
  if (w <= 0 || h <= 0) return 0;
  const area = (r: typeof a) => (r.xMax - r.xMin) * (r.yMax - r.yMin);
  // The sum of the areas counts the overlap twice, so it is taken off once. Two 2 × 2 boxes
  // shifted by 1 along one side give 2 / (4 + 4 - 2) = 1/3.
  return (w * h) / (area(a) + area(b) - w * h);
}

interface RecordedFace {
  /**
   * Edges in the order xMin, yMin, xMax, yMax, in the same units as the detector's boxes.
   */
  box: [number, number, number, number];
  /**
   * Pairs of x and y, compared index by index with the detector's keypoints, so their order
   * matters.
   */
  keypoints: [number, number][];
}
/** The detection package's answers on these pictures, recorded before it was replaced. */
const recorded = JSON.parse(readFileSync(fixture('face-detections.json'), 'utf8')) as Record<
  'full' | 'short',
  Record<string, RecordedFace[]>
>;

const accurate = new FaceDetector(faceDetectorOptions);
const fast = new FaceDetector({ ...faceDetectorOptions, performanceMode: 'fast' });
const detectorOf = { full: accurate, short: fast };
/**
 * Calls detect, whose results carry keypoints and are not yet filtered by the minimum face size;
 * processImage applies that filter.
 */
const detect = (frame: CameraFrame, detector = accurate) =>
  detector.detect(service.inputImage(frame));

beforeAll(async () => {
  await Promise.all([accurate.load(), fast.load(), service.initialize()]);
});
afterAll(async () => {
  await Promise.all([accurate.close(), fast.close()]);
});

describe("the detector's answers against the package it replaces", () => {
  // The cases come from the recording itself, so a model is tested on exactly the pictures that
  // have an answer for it.
  const cases = (['full', 'short'] as const).flatMap((model) =>
    Object.keys(recorded[model]).map((name) => ({ model, name })),
  );

  it.each(cases)('$model range on $name', async ({ model, name }) => {
    const faces = await detect(bgraFrame(picture(name)), detectorOf[model]);
    const expected = recorded[model][name];
    expect(faces).toHaveLength(expected.length);
    for (const want of expected) {
      const [xMin, yMin, xMax, yMax] = want.box;
      const wanted = { xMin, yMin, xMax, yMax };
      // Faces may come in another order than recorded, so each recorded one is paired with the
      // found face that overlaps it most. The length check above also ensures that reduce, which
      // has no start value, does not meet an empty list here.
      const match = faces.reduce((best, f) =>
        iou(boxOf(f), wanted) > iou(boxOf(best), wanted) ? f : best,
      );
      expect(iou(boxOf(match), wanted)).toBeGreaterThanOrEqual(0.98);
      want.keypoints.forEach(([x, y], k) => {
        expect(Math.hypot(match.keypoints[k].x - x, match.keypoints[k].y - y)).toBeLessThan(1.5);
      });
    }
  });

  it('finds each of the three portraits side by side', async () => {
    const faces = await service.getFacesFromImage(bgraFrame(picture('faces-three.png')));
    // Half of left plus right is the centre, and a portrait is 512 wide, so dividing the sum by
    // 1024 gives the portrait's index. A box from 600 to 800 gives floor(1400 / 1024) = 1.
    const portraits = faces.map((f) =>
      Math.floor((f.boundingBox.left + f.boundingBox.right) / 1024),
    );
    expect(portraits.sort()).toEqual([0, 1, 2]);
  });
});

describe('frames without a face', () => {
  let seed = 12345;
  // A fixed seed gives the same noise in every run, so a false detection can be repeated. The top
  // byte is used because the low bits of such a generator are its weakest.
  const noise = new Uint8Array(640 * 480 * 4).map(() => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
  it.each([
    { what: 'black', data: new Uint8Array(640 * 480 * 4) },
    { what: 'mid grey', data: new Uint8Array(640 * 480 * 4).fill(128) },
    { what: 'noise', data: noise },
  ])('a $what frame gives none', async ({ data }) => {
    const frame = bgraFrame({ width: 640, height: 480, data });
    expect(await detect(frame)).toEqual([]);
    expect(await detect(frame, fast)).toEqual([]);
  });
});

describe('the minimum face size', () => {
  // The portrait's face is about 104 pixels wide; on a 1280 × 1280 canvas that is 8 % of the side.
  const small = bgraFrame(placed(picture('face-astronaut.png'), 1280, 1280, 700, 300));

  it.each([
    { minFaceSize: 0.1, reported: 0 },
    { minFaceSize: 0.07, reported: 1 },
  ])(
    'at $minFaceSize, a face of 8 % is reported $reported time(s)',
    async ({ minFaceSize, reported }) => {
      // The minimum size is an option given at construction, so each case needs a detector of its
      // own, closed afterwards.
      const detector = new FaceDetector({ ...faceDetectorOptions, minFaceSize });
      try {
        // The graph finds it either way: only the size rule tells the cases apart.
        const [found] = await detector.detect(service.inputImage(small));
        const width = found.box.right - found.box.left;
        // About 104 / 1280 = 0.081 is expected. A width outside 0.07 to 0.1 would put both limits
        // on the same side and the cases would no longer tell the rule apart.
        expect(width / 1280).toBeGreaterThan(0.07);
        expect(width / 1280).toBeLessThan(0.1);
        expect(await detector.processImage(service.inputImage(small))).toHaveLength(reported);
      } finally {
        await detector.close();
      }
    },
  );
});

describe('head yaw', () => {
  // The portrait's columns squeezed right of the nose and stretched left of it: the nose moves
  // toward the ear on the picture's right, as when the head turns that way.
  const portrait = picture('face-astronaut.png');
  // The remapping leaves this column in place and measures distances to either side from it.
  const nose = 224;
  // The mapping leads from a new column to its source, so a factor below 1 stretches and one above
  // 1 squeezes. Column 124 reads 224 - 100 × 0.8 = 144, and column 324 reads 224 + 100 × 1.45 =
  // 369. The first 20 columns right of the nose belong to the stretched part.
  const turned = remapColumns(portrait, (x) =>
    x < nose + 20 ? nose - (nose - x) * 0.8 : nose + (x - nose) * 1.45,
  );

  it('a mirrored frame gives the mirrored box and the opposite yaw', async () => {
    const [face] = await service.getFacesFromImage(bgraFrame(turned));
    const [mirror] = await service.getFacesFromImage(bgraFrame(mirrored(turned)));
    // Turned past the 10° of a red outline, each way; the graph itself is not quite symmetric.
    expect(face.headEulerAngleY).toBeGreaterThan(10);
    expect(mirror.headEulerAngleY).toBeLessThan(-10);
    // Equal and opposite angles would sum to 0; a quarter of the first is allowed. With 20 and -16
    // the sum is 4, below the limit of 5.
    expect(Math.abs(mirror.headEulerAngleY + face.headEulerAngleY)).toBeLessThan(
      0.25 * face.headEulerAngleY,
    );
    const { left, top, right, bottom } = face.boundingBox;
    const m = mirror.boundingBox;
    // Mirroring a picture 512 wide turns the old right edge into the new left one: a box from 100
    // to 300 becomes 212 to 412.
    expect(
      iou(
        { xMin: m.left, yMin: m.top, xMax: m.right, yMax: m.bottom },
        { xMin: 512 - right, yMin: top, xMax: 512 - left, yMax: bottom },
      ),
    ).toBeGreaterThan(0.9);
  });

  it('the frontal portrait looks straight ahead', async () => {
    const [face] = await service.getFacesFromImage(bgraFrame(portrait));
    expect(Math.abs(face.headEulerAngleY)).toBeLessThan(5);
  });
});

describe('frame layouts and rotations', () => {
  const portrait = picture('face-hopper.jpg');
  let upright: FaceDetection;
  // Detected once as the reference box that the layout and rotation tests compare with.
  beforeAll(async () => {
    [upright] = await detect(bgraFrame(portrait));
  });

  it('a 4:2:0 frame is read from its planes and boxes the face as its BGRA twin', async () => {
    const faces = await detect(i420Frame(portrait));
    expect(faces).toHaveLength(1);
    // 4:2:0 keeps one chroma sample for four pixels, so the colours differ a little from the BGRA
    // frame and the boxes need only nearly agree.
    expect(iou(boxOf(faces[0]), boxOf(upright))).toBeGreaterThan(0.95);
  });

  /** The picture as a sensor mounted at `rotation` hands it over (turned back counter-clockwise). */
  function sensorView(p: RgbaPicture, rotation: 90 | 180 | 270): RgbaPicture {
    let out = p;
    // One pass is a quarter turn counter-clockwise, so 270 takes three passes, and width and
    // height swap in each.
    for (let turn = 0; turn < rotation / 90; turn++) {
      const { width: w, height: h, data } = out;
      const next = new Uint8Array(data.length);
      for (let y = 0; y < w; y++) {
        for (let x = 0; x < h; x++) {
          // New row y is read from old column w - 1 - y and new column x from old row x, so the
          // old top right corner lands at the top left.
          const s = (x * w + (w - 1 - y)) * 4;
          next.set(data.subarray(s, s + 4), (y * h + x) * 4);
        }
      }
      out = { width: h, height: w, data: next };
    }
    return out;
  }

  it.each([90, 180, 270] as const)(
    'a sensor at %i° gives the face in the upright picture',
    async (rotation) => {
      // The frame itself carries no rotation, so the service's value has to be set before detect
      // builds the input image.
      camera.cameraRotation = rotation;
      try {
        const [face] = await detect(i420Frame(sensorView(portrait, rotation)));
        expect(iou(boxOf(face), boxOf(upright))).toBeGreaterThan(0.9);
      } finally {
        camera.cameraRotation = 0;
      }
    },
  );

  it('a plane too short for the frame fails the detection', async () => {
    const frame = i420Frame(portrait);
    // Only the bytes of the third plane are cut; its stated width and height stay, so the shortage
    // shows only when the real length is checked.
    frame.planes[2] = { ...frame.planes[2], bytes: frame.planes[2].bytes.subarray(0, 100) };
    await expect(detect(frame)).rejects.toThrow(RangeError);
  });
});

describe('anchors', () => {
  it.each([
    { spec: SHORT_RANGE, count: 896, first: [1 / 32, 1 / 32], last: [15 / 16, 15 / 16] },
    { spec: FULL_RANGE, count: 2304, first: [1 / 96, 1 / 96], last: [95 / 96, 95 / 96] },
  ])(
    '$spec.model has $count, from the first grid cell to the last',
    ({ spec, count, first, last }) => {
      const anchors = generateAnchors(spec.anchors);
      // Anchors sit at cell centres. A grid of 48 starts at 0.5 / 48 = 1/96, ends at 95/96 and has
      // 48 × 48 = 2304 cells.
      expect(anchors.count).toBe(count);
      // The anchor positions are 32-bit floats, so the expected fractions are rounded the same
      // way; 1/96 as a double would not be equal.
      expect([anchors.x[0], anchors.y[0]]).toEqual(first.map(Math.fround));
      expect([anchors.x[count - 1], anchors.y[count - 1]]).toEqual(last.map(Math.fround));
      // Generated once per configuration.
      expect(anchorsFor(spec.anchors)).toBe(anchorsFor(spec.anchors));
    },
  );
});

describe('decoding and suppression', () => {
  const anchors = {
    count: 3,
    x: new Float32Array([0.25, 0.5, 0.75]),
    y: new Float32Array([0.5, 0.5, 0.5]),
    width: new Float32Array([1, 1, 1]),
    height: new Float32Array([1, 1, 1]),
  };
  // Values of one anchor: the score before the sigmoid, the centre offset in x and y, width and
  // height, then six x and y keypoint pairs. The y offsets stay 0.
  const row = (logit: number, dx: number, w: number, h: number) => {
    const values = new Array(VALUES_PER_ANCHOR).fill(0);
    values.splice(0, 5, logit, dx, 0, w, h);
    // Keypoint k sits k pixels right of the anchor.
    for (let k = 0; k < 6; k++) values[5 + 2 * k] = k;
    return values;
  };

  it('decodes scores, boxes and keypoints relative to the anchors, dropping weak and inverted ones', () => {
    const raw = new Float32Array([
      ...row(2, 10, 40, 20),
      ...row(0, 0, 40, 40), // sigmoid 0.5: below 0.6
      ...row(3, 0, -4, 40), // a negative width
    ]);
    const [face, ...rest] = decodeCandidates(raw, anchors, { inputSize: 100, minScore: 0.6 });
    expect(rest).toEqual([]);
    // The raw score 2 becomes about 0.88 through the sigmoid, above the limit of 0.6.
    expect(face.score).toBeCloseTo(1 / (1 + Math.exp(-2)), 6);
    // Offsets and sizes are divided by the input size of 100. The centre is 0.25 + 0.1 = 0.35 with
    // half a width of 0.2, so x runs from 0.15 to 0.55; y is 0.5 with half a height of 0.1.
    expect([face.xMin, face.yMin, face.xMax, face.yMax].map((v) => +v.toFixed(6))).toEqual([
      0.15, 0.4, 0.55, 0.6,
    ]);
    // Entries 4 and 5 are x and y of keypoint 2: 0.25 + 2 / 100 = 0.27, measured from the anchor
    // and not from the shifted box centre.
    expect(face.keypoints[4]).toBeCloseTo(0.27, 6);
    expect(face.keypoints[5]).toBeCloseTo(0.5, 6);
  });

  it('refuses an output shorter than its anchors', () => {
    // A row takes 5 + 12 = 17 values, so 20 cover only the first of the three anchors.
    expect(() =>
      decodeCandidates(new Float32Array(20), anchors, { inputSize: 100, minScore: 0.5 }),
    ).toThrow(RangeError);
  });

  // Boxes share their top and bottom, so the overlap ratio depends on the horizontal shift alone.
  const candidate = (score: number, xMin: number, width = 0.2): FaceCandidate => ({
    score,
    xMin,
    yMin: 0,
    xMax: xMin + width,
    yMax: 0.2,
    keypoints: new Float32Array(12),
  });

  it.each([
    // Overlap of 0.1 of 0.2 wide: IoU 1/3, the weaker one goes.
    { shift: 0.1, kept: [0.9] },
    // Overlap of 0.06: IoU 0.176, both stay.
    { shift: 0.14, kept: [0.9, 0.8] },
  ])('boxes shifted by $shift keep scores $kept', ({ shift, kept }) => {
    // The weaker box is passed first, so keeping 0.9 shows that score decides and not position.
    // The limit on overlap is 0.3, and 20 is too high a cap to matter.
    const faces = nonMaxSuppression([candidate(0.8, shift), candidate(0.9, 0)], 20, 0.3);
    expect(faces.map((f) => f.score)).toEqual(kept);
  });

  it('keeps at most the given number, most certain first', () => {
    // Starts at 0, 0.3 and 0.6 with a width of 0.2 leave gaps, so no box falls to overlap and only
    // the cap of 2 drops 0.7.
    const apart = [0.7, 0.95, 0.8].map((s, i) => candidate(s, i * 0.3));
    expect(nonMaxSuppression(apart, 2, 0.3).map((f) => f.score)).toEqual([0.95, 0.8]);
  });
});
