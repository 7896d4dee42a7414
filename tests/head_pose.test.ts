import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { seeded, trackScene, type SceneKind } from '../bench/support/liveness-scenes';
import type { FaceKeypoint } from '../src/services/face_detector';
import { faceParts, headPitch, headYaw, rigidityEvidence } from '../src/services/head_pose';
import { MLKitService } from '../src/services/ml_kit_service';
import { bgraFrame, fixture } from './support/frames';

// A mean head in centimetres (x right in the picture, y down, z toward the camera), the ear
// points where the detector puts them on frontal faces: a little above the nose tip.
const HEAD: Record<string, [number, number, number]> = {
  rightEye: [-3.2, -3.5, 8],
  leftEye: [3.2, -3.5, 8],
  noseTip: [0, 0, 10.5],
  mouthCenter: [0, 3, 8.5],
  rightEarTragion: [-7, -2.66, 0],
  leftEarTragion: [7, -2.66, 0],
};

/** The head's keypoints seen from far away, turned, nodded, then rolled in the picture. */
function project(yaw: number, pitch: number, roll = 0, scale = 9): FaceKeypoint[] {
  const [a, b, c] = [yaw, pitch, roll].map((d) => (d * Math.PI) / 180);
  return Object.entries(HEAD).map(([name, [x, y, z]]) => {
    const x1 = x * Math.cos(a) + z * Math.sin(a);
    const z1 = -x * Math.sin(a) + z * Math.cos(a);
    const y2 = y * Math.cos(b) - z1 * Math.sin(b);
    return {
      name,
      x: 200 + scale * (x1 * Math.cos(c) - y2 * Math.sin(c)),
      y: 200 + scale * (x1 * Math.sin(c) + y2 * Math.cos(c)),
    };
  });
}

describe('head pose from the keypoints', () => {
  it.each([
    [0, 0, 0],
    [20, 0, 0],
    [-25, 0, 0],
    [0, 15, 0],
    [0, -15, 0],
    [15, 10, 0],
    [-20, -12, 25],
    [10, 15, -30],
  ])('yaw %i°, pitch %i°, roll %i° are read back', (yaw, pitch, roll) => {
    const parts = faceParts(project(yaw, pitch, roll))!;
    // A turn's reading holds under a nod and a nod's under a turn only to a few degrees: the
    // ear span and the height they are read against shrink with the other angle.
    expect(headYaw(parts)).toBeCloseTo(yaw, -0.7);
    expect(headPitch(parts)).toBeCloseTo(pitch, -0.7);
    expect(Math.sign(Math.round(headYaw(parts))) + 0).toBe(Math.sign(yaw) + 0);
    expect(Math.sign(Math.round(headPitch(parts))) + 0).toBe(Math.sign(pitch) + 0);
  });

  it('reads nothing without all six keypoints', () => {
    expect(faceParts(project(0, 0).slice(1))).toBeNull();
  });
});

describe('rigidity over a challenge', () => {
  // One held-out person's photo (the check's weights were placed on J01 and J02), rendered as a
  // head and as two prints, read by the project's detector frame by frame.
  const file = 'faces/J03__000302_00925785.jpg';
  // A folded print is not in the table: on the detector's keypoints its readings overlap a
  // head's, and the bench measures how often the whole challenge refuses it.
  it.each<[SceneKind, boolean]>([
    ['live', true],
    ['flat', false],
  ])(
    'a %s face moved through a challenge: rigid %s',
    async (kind, rigid) => {
      const ml = MLKitService.instance;
      await ml.initialize();
      const image = jpeg.decode(readFileSync(fixture(file)), {
        useTArray: true,
        formatAsRGBA: true,
      });
      const picture = {
        width: image.width,
        height: image.height,
        data: new Uint8Array(image.data),
      };
      const [face] = await ml.getFacesFromImage(bgraFrame(picture));
      const photo = { file, person: 'J03', picture, keypoints: face.keypoints! };
      const track = await trackScene(photo, kind, seeded(5));
      const parts = track.frames.flatMap((f) => (f.keypoints ? [faceParts(f.keypoints)!] : []));
      expect(parts.length).toBeGreaterThan(track.frames.length - 2);
      expect(rigidityEvidence(parts.slice(0, 3), parts).rigid).toBe(rigid);
    },
    60_000,
  );
});
