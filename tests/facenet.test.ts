import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataBaseService } from '../src/db/database';
import { setBackendOrder } from '../src/platform/tf';
import { CameraService } from '../src/services/camera.service';
import { FaceBox, type DetectedFace } from '../src/services/face_detector';
import { FaceNetService } from '../src/services/facenet.service';
import { faceScore, MATCH_THRESHOLD } from '../src/services/face_match';
import { FrameFormatGroup, RgbaImage, type CameraFrame } from '../src/services/image_converter';
import { MLKitService } from '../src/services/ml_kit_service';
import { bgraFrame, fixture, readPng } from './support/frames';

const service = FaceNetService.instance;
const camera = CameraService.instance;

const face = (left: number, top: number, right: number, bottom: number): DetectedFace => ({
  boundingBox: new FaceBox(left, top, right, bottom),
  headEulerAngleY: 0,
});

/** A BGRA frame whose every pixel tells where it came from: R, G = x, y (low bytes), B = high bits. */
function coordinateFrame(width: number, height: number): CameraFrame {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data.set([x & 0xff, y & 0xff, (x >> 8) | ((y >> 8) << 4), 255], i);
    }
  }
  return bgraFrame({ width, height, data });
}

const origin = (word: number) => ({
  x: (word & 0xff) | (((word >>> 16) & 0x0f) << 8),
  y: ((word >>> 8) & 0xff) | (((word >>> 20) & 0x0f) << 8),
});

afterEach(() => {
  camera.cameraRotation = 0;
  vi.restoreAllMocks();
});

it('shares one instance and one empty face-data store', () => {
  expect(new FaceNetService()).toBe(service);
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
  expect(service.predictedData).toBe(earlier);
  service.setPredictedData(null);
  expect(service.predictedData).toBeNull();
});

describe('turning the frame upright', () => {
  it('a sensor at 270° gives the quarter turn counter-clockwise: (x, y) from (W − 1 − y, x)', () => {
    camera.cameraRotation = 270;
    const image = service._convertCameraImage(coordinateFrame(6, 4));
    expect([image.width, image.height]).toEqual([4, 6]);
    for (let y = 0; y < 6; y++) {
      for (let x = 0; x < 4; x++)
        expect(origin(image.pixels[y * 4 + x])).toEqual({ x: 5 - y, y: x });
    }
  });

  it('a sensor at 90° gives the quarter turn clockwise, same size', () => {
    camera.cameraRotation = 90;
    const image = service._convertCameraImage(coordinateFrame(6, 4));
    expect([image.width, image.height]).toEqual([4, 6]);
    expect(origin(image.pixels[0])).toEqual({ x: 0, y: 3 });
  });

  it("a browser's upright frame stays unturned, so the crop is the face's own region", () => {
    const crop = service._cropFace(coordinateFrame(300, 200), face(100, 60, 160, 140));
    expect([crop.width, crop.height]).toEqual([70, 90]);
    expect(origin(crop.pixels[0])).toEqual({ x: 90, y: 50 });
    expect(origin(crop.pixels[crop.pixels.length - 1])).toEqual({ x: 159, y: 139 });
  });

  it('a frame that cannot be converted fails', () => {
    const frame: CameraFrame = { ...coordinateFrame(4, 4), formatGroup: FrameFormatGroup.jpeg };
    expect(() => service._convertCameraImage(frame)).toThrow(/cannot be converted/);
  });
});

describe('cropping around the face', () => {
  it.each([
    {
      name: 'a box near the left edge keeps its width, shifted right',
      box: [5, 50, 105, 150],
      size: [110, 110],
      first: { x: 0, y: 40 },
    },
    {
      name: 'a box past the right and bottom edges is cut at them',
      box: [250, 150, 320, 230],
      size: [60, 60],
      first: { x: 240, y: 140 },
    },
    {
      name: 'halves round away from zero',
      box: [30.5, 40.5, 130, 140],
      size: [110, 110],
      first: { x: 21, y: 31 },
    },
  ])('$name', ({ box: [l, t, r, b], size, first }) => {
    const crop = service._cropFace(coordinateFrame(300, 200), face(l, t, r, b));
    expect([crop.width, crop.height]).toEqual(size);
    expect(origin(crop.pixels[0])).toEqual(first);
    const last = origin(crop.pixels[crop.pixels.length - 1]);
    expect(last).toEqual({ x: first.x + size[0] - 1, y: first.y + size[1] - 1 });
  });

  it('a box that leaves nothing to crop fails', () => {
    expect(() => service._cropFace(coordinateFrame(300, 200), face(100, 100, 80, 150))).toThrow(
      /empty crop/,
    );
  });
});

describe('squaring and scaling to 112 × 112', () => {
  const sourceOf = (crop: RgbaImage) => {
    const out = service._squareAndScale(crop);
    expect([out.width, out.height]).toEqual([112, 112]);
    const columns = new Set<number>();
    const rows = new Set<number>();
    for (const word of out.pixels) {
      const { x, y } = origin(word);
      columns.add(x);
      rows.add(y);
    }
    return {
      out,
      columns: [...columns].sort((a, b) => a - b),
      rows: [...rows].sort((a, b) => a - b),
    };
  };
  const crop = (w: number, h: number) =>
    service._cropFace(coordinateFrame(w, h), face(10, 10, w, h));

  it('a 200 × 100 crop fills the square with its middle 100 × 100 (SW 224, xOffset 56)', () => {
    const { out, columns, rows } = sourceOf(crop(200, 100));
    expect(columns[0]).toBe(50);
    expect(columns[columns.length - 1]).toBe(149);
    expect(columns).toHaveLength(100);
    expect(rows).toHaveLength(100);
    // Column x samples ⌊(x + 56) · 200 / 224⌋.
    expect(origin(out.pixels[1]).x).toBe(Math.trunc((1 + 56) * (200 / 224)));
  });

  it('a 100 × 250 crop keeps its middle rows (SH 280, yOffset 84)', () => {
    const { columns, rows } = sourceOf(crop(100, 250));
    expect(columns).toHaveLength(100);
    expect(rows[0]).toBe(Math.trunc(84 * (250 / 280)));
    expect(rows[rows.length - 1]).toBe(Math.trunc((111 + 84) * (250 / 280)));
  });

  it('a square crop is sampled over its whole extent', () => {
    const { columns, rows } = sourceOf(crop(224, 224));
    expect([columns[0], columns[columns.length - 1]]).toEqual([0, 222]);
    expect([rows[0], rows[rows.length - 1]]).toEqual([0, 222]);
  });
});

describe('the network input', () => {
  it.each([
    { name: 'white', word: 0xffffffff, value: 255 },
    { name: 'black', word: 0xff000000, value: 0 },
  ])('a $name picture gives 37,632 values of $value', ({ word, value }) => {
    const floats = service.imageToByteListFloat32(
      new RgbaImage(112, 112, new Uint32Array(112 * 112).fill(word)),
    );
    expect(floats).toBeInstanceOf(Float32Array);
    expect(floats.length).toBe(37632);
    expect(floats.every((v) => v === value)).toBe(true);
  });

  it('holds red, green, blue per pixel in row order and ignores alpha', () => {
    const pixels = new Uint32Array(112 * 112);
    pixels[1] = 0x00c04000 | 0x80; // R 128, G 64, B 192, A 0
    const floats = service.imageToByteListFloat32(new RgbaImage(112, 112, pixels));
    expect(Array.from(floats.subarray(3, 6))).toEqual([128, 64, 192]);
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
    [theFace] = await MLKitService.instance.getFacesFromImage(astronaut);
  });

  it('a failed load prints its two lines and leaves no model', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setBackendOrder(['webgl']);
    try {
      await service.loadModel();
    } finally {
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

  it('gives 256 finite values of length 1, the same for the same face', async () => {
    const first = [...(await embed(theFace))];
    expect(first).toHaveLength(256);
    expect(first.every(Number.isFinite)).toBe(true);
    expect(Math.hypot(...first)).toBeCloseTo(1, 5);
    const again = await embed(theFace);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });

  it('a slightly shifted box of the face matches; a box over the suit does not', async () => {
    const reference = [...(await embed(theFace))];
    const b = theFace.boundingBox;
    const shifted = [...(await embed(face(b.left + 4, b.top + 3, b.right + 4, b.bottom + 3)))];
    // The same size of box over the suit's mission patch, below and left of the face.
    const patch = await embed(face(140, 340, 140 + b.width, 340 + b.height));
    expect(faceScore(reference, shifted)).toBeGreaterThanOrEqual(MATCH_THRESHOLD);
    expect(faceScore(reference, patch)).toBeLessThan(MATCH_THRESHOLD);
  });

  it('a frame that cannot be converted fails and keeps the prediction', async () => {
    const kept = await embed(theFace);
    await expect(
      service.setCurrentPrediction(
        { ...astronaut, formatGroup: FrameFormatGroup.unknown },
        theFace,
      ),
    ).rejects.toThrow();
    expect(service.predictedData).toBe(kept);
  });
});

describe('the cut converted alone', () => {
  // A 4:2:0 frame of odd size with padded chroma rows, filled with varied samples.
  function yuvFrame(width: number, height: number): CameraFrame {
    const cw = Math.ceil(width / 2);
    const ch = Math.ceil(height / 2);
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

  it.each([0, 90, 180, 270] as const)(
    'at rotation %i equals the cut of the whole upright picture',
    (rotation) => {
      camera.cameraRotation = rotation;
      for (const frame of [yuvFrame(61, 47), coordinateFrame(61, 47)]) {
        const whole = service._convertCameraImage(frame);
        for (const box of [
          [13.5, 8.5, 40, 30],
          [3, 2, 70, 70],
          [20, 15, 21, 16],
        ]) {
          const crop = service._cropFace(frame, face(box[0], box[1], box[2], box[3]));
          const x = Math.max(0, Math.min(whole.width - 1, Math.round(box[0] - 10)));
          const y = Math.max(0, Math.min(whole.height - 1, Math.round(box[1] - 10)));
          expect(crop.width).toBe(Math.min(Math.round(box[2] - box[0] + 10), whole.width - x));
          expect(crop.height).toBe(Math.min(Math.round(box[3] - box[1] + 10), whole.height - y));
          const expected: number[] = [];
          for (let j = 0; j < crop.height; j++) {
            for (let i = 0; i < crop.width; i++) {
              expected.push(whole.pixels[(y + j) * whole.width + x + i]);
            }
          }
          expect(Array.from(crop.pixels)).toEqual(expected);
        }
      }
    },
  );
});
