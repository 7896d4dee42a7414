/*
 * Checks how a camera frame becomes the detector's input, what the real face models find in a
 * portrait, and how head yaw follows from keypoints. The service and the camera are shared
 * instances: the rotation set on the camera ends up in the input the service builds, so tests that
 * change it set it back to 0 in `finally`. Order matters too, since the refusal of an
 * uninitialised service can be seen only before the model tests initialise it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CameraService } from '../src/services/camera.service';
import {
  FaceDetector,
  headYawFromKeypoints,
  InputImageFormat,
} from '../src/services/face_detector';
import { FrameFormatGroup, type CameraFrame } from '../src/services/image_converter';
import { faceDetectorOptions, MLKitService } from '../src/services/ml_kit_service';
import { bgraFrame, fixture, readPng, turnCounterClockwise } from './support/frames';

const astronaut = readPng(fixture('face-astronaut.png'));
const service = MLKitService.instance;
const camera = CameraService.instance;

/**
 * Builds a 6 × 4 frame whose rows are padded: 8 bytes for 6 luma pixels, giving 32 bytes, and 4
 * bytes for 3 chroma pixels, giving 8. As row length and width differ, code that mixes them up is
 * noticed.
 */
function yuvFrame(rawFormat: number): CameraFrame {
  const plane = (bytes: number, bytesPerRow: number, width: number, height: number) => ({
    bytes: new Uint8Array(bytes),
    bytesPerPixel: 1,
    bytesPerRow,
    width,
    height,
  });
  return {
    formatGroup: FrameFormatGroup.yuv420,
    rawFormat,
    width: 6,
    height: 4,
    planes: [plane(32, 8, 6, 4), plane(8, 4, 3, 2), plane(8, 4, 3, 2)],
  };
}

// Has to stay ahead of the block with the real models, whose `beforeAll` initialises this same
// service.
it('refuses detection before the detector is initialised', async () => {
  await expect(service.getFacesFromImage(bgraFrame(astronaut))).rejects.toThrow(/not initialised/);
});

describe("the detector's input", () => {
  // The five formats listed in `InputImageFormat` pass through unchanged. 0 and 1228157488 are not
  // among them and fall back to 17, the value of `nv21`.
  it.each([
    [17, 17],
    [842094169, 842094169],
    [35, 35],
    [875704438, 875704438],
    [1111970369, 1111970369],
    [0, 17],
    [1228157488, 17],
  ])('raw format %i reaches the detector as %i', (raw, expected) => {
    expect(service.inputImage(yuvFrame(raw)).metadata.format).toBe(expected);
  });

  it('holds plane 0, the size, the rotation and one entry per plane; the chroma beside', () => {
    const frame = yuvFrame(35);
    camera.cameraRotation = 270;
    try {
      const input = service.inputImage(frame);
      // `toBe` asks for the same array, so the luma bytes are handed on without a copy.
      expect(input.bytes).toBe(frame.planes[0].bytes);
      expect(input.chroma).toEqual([frame.planes[1], frame.planes[2]]);
      expect(service.inputImage(bgraFrame(astronaut)).chroma).toBeNull();
      expect(input.metadata.size).toEqual({ width: 6, height: 4 });
      expect(input.metadata.rotation).toBe(270);
      expect(input.metadata.planeData).toEqual([
        { bytesPerRow: 8, height: 4, width: 6 },
        { bytesPerRow: 4, height: 2, width: 3 },
        { bytesPerRow: 4, height: 2, width: 3 },
      ]);
    } finally {
      camera.cameraRotation = 0;
    }
  });
});

describe('face detection with the real models', () => {
  // One initialisation serves the whole block, because the tests share the service.
  beforeAll(async () => {
    await service.initialize();
  });

  it('finds the face, boxed around it, looking straight ahead', async () => {
    const faces = await service.getFacesFromImage(bgraFrame(astronaut));
    expect(faces).toHaveLength(1);
    const { boundingBox: box, headEulerAngleY } = faces[0];
    // The face spans about x 175–280, y 65–175 of the 512 × 512 portrait.
    expect(box.left).toBeGreaterThan(150);
    expect(box.left).toBeLessThan(200);
    expect(box.right).toBeGreaterThan(255);
    expect(box.right).toBeLessThan(305);
    expect(box.top).toBeGreaterThan(40);
    expect(box.top).toBeLessThan(95);
    expect(box.bottom).toBeGreaterThan(150);
    expect(box.bottom).toBeLessThan(200);
    expect(Math.abs(headEulerAngleY)).toBeLessThan(10);
  });

  it('boxes a sensor-turned frame in the upright picture', async () => {
    // A sensor at 90° hands the portrait over turned a quarter counter-clockwise.
    const [upright] = await service.getFacesFromImage(bgraFrame(astronaut));
    // Set after the upright detection, which needs rotation 0. If the box stayed in the sensor's
    // coordinates, the face at x 175–280, y 65–175 would start near x = 65 instead of 175, far
    // beyond the 6 pixels allowed.
    camera.cameraRotation = 90;
    try {
      const [turned] = await service.getFacesFromImage(bgraFrame(turnCounterClockwise(astronaut)));
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        expect(Math.abs(turned.boundingBox[side] - upright.boundingBox[side])).toBeLessThan(6);
      }
    } finally {
      camera.cameraRotation = 0;
    }
  });

  // On a side of 512 the limits are about 51 and 128 pixels. The face measures about 105, so it
  // passes the first and fails the second.
  it.each([
    { minFaceSize: 0.1, faces: 1 },
    { minFaceSize: 0.25, faces: 0 },
  ])(
    'with a minimum face size of $minFaceSize finds $faces face(s)',
    async ({ minFaceSize, faces }) => {
      // The portrait's face is about a fifth of the picture's side.
      const detector = new FaceDetector({ ...faceDetectorOptions, minFaceSize });
      const found = await detector.processImage(service.inputImage(bgraFrame(astronaut)));
      // Closed before the expectation, so a failed check does not leave the detector open.
      await detector.close();
      expect(found).toHaveLength(faces);
    },
  );

  it('the fast mode runs the short-range model, which boxes the face its own way', async () => {
    // The service's own detector gives the box to compare with; the second detector differs from
    // its options in the mode alone.
    const [accurate] = await service.getFacesFromImage(bgraFrame(astronaut));
    const detector = new FaceDetector({ ...faceDetectorOptions, performanceMode: 'fast' });
    const found = await detector.processImage(service.inputImage(bgraFrame(astronaut)));
    await detector.close();
    expect(found).toHaveLength(1);
    const box = found[0].boundingBox;
    expect(box.left).toBeGreaterThan(150);
    expect(box.right).toBeLessThan(305);
    // Same picture, same backend: a different box can only come from the other model.
    expect(Math.abs(box.top - accurate.boundingBox.top)).toBeGreaterThan(5);
  });

  it('finds nothing in a plain grey picture', async () => {
    const grey = { width: 320, height: 240, data: new Uint8Array(320 * 240 * 4).fill(128) };
    expect(await service.getFacesFromImage(bgraFrame(grey))).toEqual([]);
  });

  it('a frame of neither layout without its native handle fails with a clear error', async () => {
    // The group is overridden after the spread, so the planes stay those of the YUV frame while
    // the frame claims another layout.
    const frame = { ...yuvFrame(17), formatGroup: FrameFormatGroup.nv21 };
    await expect(service.getFacesFromImage(frame)).rejects.toThrow(/colour pixels/);
  });
});

describe('head yaw from keypoints', () => {
  // The ears at 100 and 200 put the middle at 150 with a half-span of 50; a nose at 200 is thus
  // one full half-span off, the factor 1 in the example below.
  const head = (noseX: number) => [
    { name: 'rightEarTragion', x: 100, y: 50 },
    { name: 'leftEarTragion', x: 200, y: 50 },
    { name: 'noseTip', x: noseX, y: 60 },
  ];

  // The sign follows the picture: a nose moved towards larger x gives a positive yaw, and the same
  // distance the other way gives the same angle below zero.
  it.each([
    { noseX: 150, yaw: 0 },
    // Half-span 50 and the head's proportions: atan(1 · 7 / 10.5) ≈ 33.7°.
    { noseX: 200, yaw: 33.69 },
    { noseX: 100, yaw: -33.69 },
  ])('nose at x = $noseX gives $yaw°', ({ noseX, yaw }) => {
    expect(headYawFromKeypoints(head(noseX))).toBeCloseTo(yaw, 1);
  });

  // Without the ears there is no span to measure the nose against, so the result is the same 0 as
  // for a head looking straight ahead.
  it('is 0 when the ear keypoints are missing', () => {
    expect(headYawFromKeypoints([{ name: 'noseTip', x: 10, y: 10 }])).toBe(0);
  });
});

// Compares the whole object, so an added or changed entry fails as well. The raw format table
// above relies on these same numbers.
it('uses the detector formats of the platforms', () => {
  expect(InputImageFormat).toEqual({
    nv21: 17,
    yv12: 842094169,
    yuv_420_888: 35,
    yuv420: 875704438,
    bgra8888: 1111970369,
  });
});
