import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { decodeSent, lumaOf, seeded } from '../bench/support/liveness-scenes';
import type { Movement } from '../src/services/challenge_check';
import { challengeDepth, NO_EVIDENCE, type DepthFrame } from '../src/services/challenge_depth';
import type { FaceKeypoint } from '../src/services/face_detector';
import { snapshotPixels, SNAPSHOT_QUALITY } from '../src/services/face_snapshot';
import { MLKitService } from '../src/services/ml_kit_service';
import { fitSimilarity } from '../src/services/face_align';
import { trackPatches, type Plane } from '../src/services/patch_tracks';
import { readPicture } from './support/face_variants';
import {
  flat,
  folded,
  headDepth,
  headFollows,
  onScreen,
  renderScene,
  withGlare,
  type Picture,
  type Pose,
  type Scene,
} from './support/face_scene';
import { bgraFrame } from './support/frames';

// A held-out person's portrait (the depth cut was placed on J01 and J02).
const portrait = readPicture('faces/J04__000373_03228153.jpg');
const MOVEMENTS: Movement[] = ['left', 'up'];

async function detect(picture: Picture) {
  const ml = MLKitService.instance;
  await ml.initialize();
  return ml.getFacesFromImage(bgraFrame(picture));
}

type Kind = 'head' | 'flat' | 'fold 20°' | 'fold 40°' | 'screen';

/**
 * The frames a phone sends for the movements (frontal, turned to the left, nodded up), each cut
 * around the face and sent as JPEG, as the server decodes them: luma and its own keypoints.
 */
async function sentFrames(kind: Kind): Promise<DepthFrame[]> {
  const [face] = await detect(portrait);
  const kp = (name: string) => face.keypoints!.find((k) => k.name === name)!;
  const nose = kp('noseTip');
  const mouth = kp('mouthCenter');
  const halfSpan = Math.abs(kp('leftEarTragion').x - kp('rightEarTragion').x) / 2;
  const layout = { nose, halfSpan };
  const head = kind === 'head';
  const ridge = (nose.x + mouth.x) / 2;
  const scene: Scene = {
    pivot: nose,
    depth: head
      ? headDepth(layout)
      : kind === 'fold 20°'
        ? folded(ridge, 20)
        : kind === 'fold 40°'
          ? folded(ridge, 40)
          : flat,
    distance: 5 * halfSpan,
    axisBehind: head ? 1.2 * halfSpan : 0,
    follows: head ? headFollows(layout) : undefined,
  };
  // A head a little past the asked angles, a print as far as its holder tilts it.
  const [yaw, pitch] = head ? [24, 18] : [32, 22];
  const poses: Pose[] = [
    { yaw: 0, pitch: 0 },
    { yaw, pitch: 1, roll: 1.5, dx: 3 },
    { yaw: -2, pitch, roll: -1, dy: -3, scale: 1.02 },
  ];
  const shown = kind === 'screen' ? onScreen(portrait, seeded(2)) : portrait;
  const frames: DepthFrame[] = [];
  for (const pose of poses) {
    let picture = renderScene(shown, scene, pose);
    if (kind === 'screen') picture = withGlare(picture, { x: nose.x + 30, y: nose.y - 40 }, 25, 70);
    const [seen] = await detect(picture);
    const cut = snapshotPixels(
      {
        kind: 'rgba',
        width: picture.width,
        height: picture.height,
        bytes: picture.data,
        bytesPerRow: 4 * picture.width,
      },
      0,
      seen.boundingBox,
    );
    const sent = decodeSent(
      jpeg.encode({ ...cut, data: Buffer.from(cut.data) }, SNAPSHOT_QUALITY).data,
    );
    const found = await detect(sent);
    expect(found).toHaveLength(1);
    frames.push({
      width: sent.width,
      height: sent.height,
      gray: lumaOf(sent),
      keypoints: found[0].keypoints!,
    });
  }
  return frames;
}

describe('the depth check on the frames of a challenge', () => {
  it.each<[Kind, boolean]>([
    ['head', true],
    ['flat', false],
    ['fold 20°', false],
    ['fold 40°', false],
    ['screen', false],
  ])(
    'a %s: rigid %s',
    async (kind, rigid) => {
      const verdict = challengeDepth(MOVEMENTS, await sentFrames(kind));
      expect(verdict.rigid).toBe(rigid);
      // Not at the cut's edge: a tenth of a decade of unexplained motion clear of it.
      expect(Math.abs(verdict.score)).toBeGreaterThan(0.1);
    },
    60_000,
  );

  it('frames without texture are no evidence of a head, and are not an error', async () => {
    const frames = await sentFrames('head');
    const blank = frames.map((f) => ({ ...f, gray: new Uint8Array(f.gray.length).fill(140) }));
    expect(challengeDepth(MOVEMENTS, blank)).toEqual({ rigid: false, score: NO_EVIDENCE });
    // The frontal frame textured, the movement frames blank: nothing to follow.
    expect(challengeDepth(MOVEMENTS, [frames[0], blank[1], blank[2]]).rigid).toBe(false);
  }, 60_000);

  it.each<[string, (f: DepthFrame[]) => DepthFrame[]]>([
    ['a frame short', (f) => f.slice(0, 2)],
    ['a frame without keypoints', (f) => [f[0], { ...f[1], keypoints: [] }, f[2]]],
    [
      'keypoints far off the picture',
      (f) => f.map((x) => ({ ...x, keypoints: x.keypoints.map((k) => ({ ...k, x: k.x + 5000 })) })),
    ],
  ])(
    '%s: not rigid, no error',
    async (_name, change) => {
      const frames = change(await sentFrames('head'));
      expect(challengeDepth(MOVEMENTS, frames).rigid).toBe(false);
    },
    60_000,
  );
});

describe('patch tracks', () => {
  /** A smooth random texture, `shift` pixels to the right and down of the reference's. */
  function texture(shift: number): Plane {
    const random = seeded(11);
    const n = 24;
    const knots = Array.from({ length: n * n }, () => random() * 255);
    const width = 120;
    const height = 120;
    const v = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Bilinear between knots every 6 px: texture at a patch's scale.
        const gx = (x - shift) / 6 + 2;
        const gy = (y - shift) / 6 + 2;
        const i = Math.floor(gx);
        const j = Math.floor(gy);
        const fx = gx - i;
        const fy = gy - j;
        const k = (a: number, b: number) => knots[b * n + a];
        v[y * width + x] =
          (k(i, j) * (1 - fx) + k(i + 1, j) * fx) * (1 - fy) +
          (k(i, j + 1) * (1 - fx) + k(i + 1, j + 1) * fx) * fy;
      }
    }
    return { width, height, v };
  }

  // Found to about a tenth of a pixel on this texture (piecewise linear between knots, its
  // gradients jump); a parabola through the correlation's peak was off by a third, a lost coarse
  // step or a wrong sign by a pixel or more.
  it.each([0.3, 2.5, 7.6])('a shift of %f px is found to within 0.15 px', (shift) => {
    const centres = [30, 60, 90].flatMap((y) => [30, 60, 90].map((x) => ({ x, y })));
    const tracks = trackPatches(texture(0), texture(shift), centres, {
      half: 6,
      radius: 12,
      minCorrelation: 0.8,
    });
    expect(tracks).toHaveLength(centres.length);
    for (const t of tracks) {
      expect(Math.abs(t.fx - t.x - shift)).toBeLessThan(0.15);
      expect(Math.abs(t.fy - t.y - shift)).toBeLessThan(0.15);
    }
  });

  it('the similarity between two keypoint sets is recovered', () => {
    const from: FaceKeypoint[] = [
      { x: 10, y: 20 },
      { x: 50, y: 22 },
      { x: 30, y: 60 },
    ];
    // Turned 10°, scaled 1.2, shifted.
    const [c, s] = [1.2 * Math.cos(0.1745), 1.2 * Math.sin(0.1745)];
    const to = from.map((p) => ({ x: c * p.x - s * p.y + 7, y: s * p.x + c * p.y - 3 }));
    const sim = fitSimilarity(from, to);
    expect(sim.a).toBeCloseTo(c, 6);
    expect(sim.b).toBeCloseTo(s, 6);
    expect(sim.tx).toBeCloseTo(7, 6);
    expect(sim.ty).toBeCloseTo(-3, 6);
  });
});
