/*
 * Scores faces from two portraits against the match threshold and drives the liveness challenge
 * with turned versions of them, using the real detector and network. A picture becomes a camera
 * frame, its first detected face is embedded, and the values go either to faceScore or, with a
 * time, to LivenessChallenge. The two reference embeddings are filled once before the tests run,
 * so code at describe level must not read them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FaceNetService } from '../src/services/facenet.service';
import { MLKitService } from '../src/services/ml_kit_service';
import { faceScore, isMatch, MATCH_THRESHOLD, meanTemplate } from '../src/services/face_match';
import {
  challengeOrder,
  CHALLENGE_MAX_MS,
  CHALLENGE_MIN_FRAMES,
  CHALLENGE_MS,
  LivenessChallenge,
  type Box,
  type TurnDirection,
} from '../src/services/liveness';
import { ASTRONAUT_TURN, HOPPER_TURN, turnPortrait } from '../e2e/support/face_match_video';
import type { RgbaPicture } from '../e2e/support/y4m';
import { bgraFrame } from './support/frames';
import { greyPicture, noisePicture, readPicture, VARIANTS } from './support/face_variants';

const detector = MLKitService.instance;
const faceNet = FaceNetService.instance;

/** The embedding of the first face in the picture, or null when none is found. */
async function embedding(
  picture: RgbaPicture,
): Promise<{ yaw: number; box: Box; values: number[] } | null> {
  // The detector and the network get the same frame, because the face's box is in that frame's
  // pixels.
  const frame = bgraFrame(picture);
  const [face] = await detector.getFacesFromImage(frame);
  if (!face) return null;
  return {
    yaw: face.headEulerAngleY,
    box: face.boundingBox,
    values: await faceNet.embed(frame, face),
  };
}

const astronaut = readPicture('face-astronaut.png');
const hopper = readPicture('face-hopper.jpg');
let template: number[];
let other: number[];

beforeAll(async () => {
  await detector.initialize();
  await faceNet.loadModel();
  // If no face is found here, reading values throws and the setup fails, so no test runs against
  // an empty template.
  template = (await embedding(astronaut))!.values;
  other = (await embedding(hopper))!.values;
});

describe('the embedding tells people apart', () => {
  it.each(VARIANTS)('the astronaut %s matches her template', async (_name, variant) => {
    const probe = await embedding(variant(astronaut));
    expect(probe).not.toBeNull();
    expect(faceScore(template, probe!.values)).toBeGreaterThanOrEqual(MATCH_THRESHOLD);
  });

  it.each([['as she is', (p: RgbaPicture) => p], ...VARIANTS])(
    'the other person %s does not match the astronaut',
    async (_name, variant) => {
      const probe = await embedding(variant(hopper));
      expect(probe).not.toBeNull();
      expect(faceScore(template, probe!.values)).toBeLessThan(MATCH_THRESHOLD);
      // and the other person matches her own face, so the test is not passed by a blind model
      expect(isMatch(faceScore(other, probe!.values))).toBe(true);
    },
  );

  it.each([
    ['grey', greyPicture()],
    ['noise', noisePicture()],
  ])('a %s frame shows no face, and its crop scores below the threshold', async (_n, picture) => {
    const frame = bgraFrame(picture);
    expect(await detector.getFacesFromImage(frame)).toEqual([]);
    // With no detection to take a box from, a square of 120 by 120 pixels is given by hand, so
    // that the network still has to score pixels without a face.
    const box = { left: 180, top: 180, right: 300, bottom: 300 };
    const values = await faceNet.embed(frame, {
      boundingBox: box as never,
      headEulerAngleY: 0,
    });
    expect(faceScore(template, values)).toBeLessThan(MATCH_THRESHOLD);
  });

  it('a template of frontal samples matches what each sample matches', async () => {
    const samples = await Promise.all(
      [1, 0.9, 1.1, 0.8, 1.2].map(async (k) => {
        const { brightness } = await import('./support/face_variants');
        return (await embedding(brightness(astronaut, k)))!.values;
      }),
    );
    const mean = meanTemplate(samples);
    // Averaging vectors that differ gives a shorter one, so a length of 1 shows that the mean was
    // normalised again.
    expect(Math.hypot(...mean)).toBeCloseTo(1, 6);
    expect(faceScore(mean, template)).toBeGreaterThan(0.9);
    expect(faceScore(mean, other)).toBeLessThan(MATCH_THRESHOLD);
  });
});

describe('the liveness challenge', () => {
  // Keyed by degrees alone, so it may hold turns of the astronaut only; pictures of anyone else go
  // through the picture field of a frame.
  const embedded = new Map<number, { yaw: number; box: Box; values: number[] }>();
  const turned = async (degrees: number) => {
    if (!embedded.has(degrees)) {
      embedded.set(degrees, (await embedding(turnPortrait(astronaut, degrees, ASTRONAUT_TURN)))!);
    }
    return embedded.get(degrees)!;
  };
  const run = async (
    order: TurnDirection[],
    frames: Array<{ at: number; degrees: number; picture?: RgbaPicture }>,
  ) => {
    const challenge = new LivenessChallenge(order);
    for (const f of frames) {
      const seen = f.picture ? (await embedding(f.picture))! : await turned(f.degrees);
      // The challenge is asked before it observes the frame, and gets null for a frame it did not
      // want, so the test depends on its own choice of frames.
      const wanted = challenge.wantsEmbedding(seen);
      challenge.observe({ at: f.at, ...seen, embedding: wanted ? seen.values : null });
    }
    return challenge;
  };
  const sweep = (degrees: number[], step = 150) =>
    degrees.map((d, i) => ({ at: i * step, degrees: d }));

  it('a face turned left then right, as asked, passes', async () => {
    // Positive degrees are a turn to the left: 22 at 300 ms ends the first turn, and -22 at 900 ms
    // the second.
    const c = await run(['left', 'right'], sweep([0, 10, 22, 10, 0, -10, -22, 0]));
    expect(c.status).toBe('passed');
  });

  it('the same turns in the other order than asked do not pass', async () => {
    const c = await run(['right', 'left'], sweep([0, 10, 22, 10, 0]));
    expect([c.status, c.done]).toEqual(['running', 0]);
  });

  it('a still portrait never passes: it runs out of time', async () => {
    // The last frame is at (n - 1) / n of the span, which lies past CHALLENGE_MS as long as 500 *
    // (n - 1) is greater than CHALLENGE_MS.
    const n = CHALLENGE_MIN_FRAMES + 5;
    const c = await run(
      ['left', 'right'],
      Array.from({ length: n }, (_, i) => ({ at: (i * (CHALLENGE_MS + 500)) / n, degrees: 0 })),
    );
    expect([c.status, c.failure]).toEqual(['failed', 'timeout']);
  });

  it('a photo turned in the picture plane does not count as a head turn', async () => {
    const { rotated } = await import('./support/face_variants');
    const c = await run(
      ['left', 'right'],
      [-15, -8, 0, 8, 15].map((d, i) => ({
        at: i * 200,
        degrees: 0,
        picture: rotated(astronaut, d),
      })),
    );
    expect(c.done).toBe(0);
  });

  it('another face stepping in starts the turns over, and fails at its first turn', async () => {
    const c = await run(
      ['left', 'right'],
      [
        { at: 0, degrees: 0 },
        { at: 150, degrees: 22 },
        { at: 300, degrees: 0, picture: hopper },
      ],
    );
    expect([c.status, c.done, c.restarts]).toEqual(['running', 0, 1]);
    const seen = (await embedding(turnPortrait(hopper, 22, HOPPER_TURN)))!;
    // Makes sure the detector sees a real turn, so that the failure below comes from the face and
    // not from a missed turn.
    expect(seen.yaw).toBeGreaterThan(15);
    c.observe({ at: 450, ...seen, embedding: seen.values });
    expect([c.status, c.failure]).toEqual(['failed', 'another-face']);
  });

  it('turns completed after the time allowed do not pass', async () => {
    const c = await run(
      ['left', 'right'],
      [
        { at: 0, degrees: 0 },
        { at: 1000, degrees: 22 },
        { at: CHALLENGE_MAX_MS + 1, degrees: -22 },
      ],
    );
    expect([c.status, c.failure]).toEqual(['failed', 'timeout']);
  });

  it('asks both directions, in either order', () => {
    expect(challengeOrder(() => 0.2)).toEqual(['left', 'right']);
    expect(challengeOrder(() => 0.7)).toEqual(['right', 'left']);
  });
});
