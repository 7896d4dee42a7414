/*
 * Tests the challenge from two sides: which movement lists may be issued or accepted, and which
 * sets of frames pass as an answer. The expected lists are enumerated independently of the code
 * under test and compared with what it draws; the same enumeration then supplies the orders tried
 * against rendered faces. Each kind of face is rendered and detected once, kept in a shared map,
 * and its frames rearranged for every order. A verdict takes the pose check first and the depth
 * check only when the poses pass.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import {
  challengeMovements,
  checkChallengeFrames,
  isMovementList,
  MOVEMENTS,
  type Movement,
} from '../src/services/challenge_check';
import type { FaceKeypoint } from '../src/services/face_detector';
import { MLKitService } from '../src/services/ml_kit_service';
import { decodeSent, lumaOf } from '../bench/support/liveness-scenes';
import { challengeDepth } from '../src/services/challenge_depth';
import { challengeScene, movementPose, type FrameKind } from './support/challenge_frames';
import { readPicture } from './support/face_variants';
import { bgraFrame } from './support/frames';

/** Every challenge the server can issue: 2 movements (a turn and a nod) or 3, in every order. */
function everyOrder(): Movement[][] {
  const orders: Movement[][] = [];
  // Puts each entry first in turn, ahead of every arrangement of the others, so two movements give
  // 2 orders and three give 6. Filtering by index removes just the chosen entry.
  const permutations = (xs: Movement[]): Movement[][] =>
    xs.length <= 1
      ? [xs]
      : xs.flatMap((x, i) => permutations(xs.filter((_, j) => j !== i)).map((p) => [x, ...p]));
  for (const turn of ['left', 'right'] as Movement[]) {
    for (const nod of ['up', 'down'] as Movement[]) {
      orders.push(...permutations([turn, nod]));
      // The third movement differs from both chosen ones, so no list repeats a movement; it is the
      // opposite turn or the opposite nod.
      for (const third of MOVEMENTS.filter((m) => m !== turn && m !== nod)) {
        orders.push(...permutations([turn, nod, third]));
      }
    }
  }
  // A set of three comes from two draws (left, up, then right; or right, up, then left).
  return [...new Map(orders.map((o) => [o.join(), o])).values()];
}

describe('the challenge the server issues', () => {
  it('draws every order of a turn and a nod (and a third movement or not), never another', () => {
    // Every sequence of the random source's answers, walked as a counter.
    const seen = new Set<string>();
    // The counter's six base-4 digits are the answers to the first six draws; any later draw would
    // get 0. Code 27 has the digits 3, 2, 1, lowest first: draws with n = 2, 3, 4 return 1, 2, 1.
    for (let code = 0; code < 4 ** 6; code++) {
      let c = code;
      const draw = (n: number) => {
        const k = c % 4;
        c = Math.floor(c / 4);
        // The remainder keeps the answer below n, and a digit from 0 to 3 reaches every answer as
        // long as n is at most 4.
        return k % n;
      };
      const movements = challengeMovements(draw);
      expect(isMovementList(movements)).toBe(true);
      expect(new Set(movements).size).toBe(movements.length);
      seen.add(movements.join());
    }
    // Equality after sorting works both ways: a missing order fails, and so does an extra one.
    expect([...seen].sort()).toEqual(
      everyOrder()
        .map((o) => o.join())
        .sort(),
    );
  });

  it.each<[unknown, boolean]>([
    [['left', 'up'], true],
    [['down', 'right', 'up'], true],
    [['left', 'right'], false],
    [['up'], false],
    [['left', 'up', 'sideways'], false],
    ['left,up', false],
  ])('%j is a challenge: %s', (value, ok) => {
    expect(isMovementList(value)).toBe(ok);
  });
});

describe("the server's check of a challenge's frames", () => {
  // A tuning person's portrait, rendered at each movement's end as a head and as prints, and read
  // by the project's detector as the server reads the frames sent to it.
  const person = readPicture('faces/J02__000264_01099001.jpg');
  interface Seen {
    faces: FaceKeypoint[][];
    luma: { width: number; height: number; gray: Uint8Array };
  }
  // Filled only once a kind's frames are all ready, so a failed run is not kept. The tests share
  // these objects and must not change them.
  const seen = new Map<FrameKind, Record<string, Seen>>();
  async function frames(kind: FrameKind): Promise<Record<string, Seen>> {
    const known = seen.get(kind);
    if (known) return known;
    const ml = MLKitService.instance;
    await ml.initialize();
    const scene = await challengeScene(person, kind);
    const out: Record<string, Seen> = {};
    for (const m of ['front', ...MOVEMENTS] as const) {
      const picture = scene.render(m === 'front' ? { yaw: 0, pitch: 0 } : movementPose(m, kind));
      // Through JPEG, as the phone sends them.
      const sent = decodeSent(
        jpeg.encode({ ...picture, data: Buffer.from(picture.data) }, 90).data,
      );
      const faces = await ml.getFacesFromImage(bgraFrame(sent));
      // One keypoint list per detected face, so a frame without a face gives an empty list.
      out[m] = {
        faces: faces.map((f) => f.keypoints!),
        luma: { width: sent.width, height: sent.height, gray: lumaOf(sent) },
      };
    }
    seen.set(kind, out);
    return out;
  }
  const keypoints = async (kind: FrameKind) =>
    Object.fromEntries(Object.entries(await frames(kind)).map(([m, f]) => [m, f.faces]));
  /** The server's whole verdict: the poses, then the depth on the frames' pixels. */
  const verdicts = async (kind: FrameKind) => {
    const f = await frames(kind);
    return everyOrder().map((order) => {
      // The frontal frame leads, then one frame per movement: left, up sends front, left, up.
      const sent = [f.front, ...order.map((m) => f[m])];
      const poses = checkChallengeFrames(
        order,
        sent.map((s) => s.faces),
      );
      // Returning here also keeps the depth step, which reads the first face of each frame, away
      // from frames refused for having none.
      if (!poses.passed) return poses;
      const depth = challengeDepth(
        order,
        sent.map((s) => ({ ...s.luma, keypoints: s.faces[0] })),
      );
      return depth.rigid ? poses : { passed: false, reason: 'not-rigid' };
    });
  };

  it('a live-like head passes every order; a flat print none', async () => {
    expect((await verdicts('live')).every((v) => v.passed)).toBe(true);
    // Negating "some" demands a refusal in every order; negating "every" would let a print through
    // in some of them.
    expect((await verdicts('flat')).some((v) => v.passed)).toBe(false);
  }, 60_000);

  it('a print folded along the nose is refused in every order', async () => {
    expect((await verdicts('folded')).some((v) => v.passed)).toBe(false);
  }, 60_000);

  // Each row builds its frames from the live head's for the request left, up, so the refusal comes
  // from the rearrangement and not from the picture. The reason is checked too, since a refusal on
  // other grounds would hide a broken rule.
  it.each<[string, (k: Record<string, FaceKeypoint[][]>) => FaceKeypoint[][][], string]>([
    ['the movements in another order', (k) => [k.front, k.up, k.left], 'order'],
    ['a frame short', (k) => [k.front, k.left], 'frames'],
    ['a frame without a face', (k) => [k.front, [], k.up], 'faces'],
    ['two faces on a frame', (k) => [k.front, [...k.left, ...k.left], k.up], 'faces'],
    ['a turned start', (k) => [k.left, k.left, k.up], 'not-frontal'],
    ['a still face', (k) => [k.front, k.front, k.front], 'order'],
  ])(
    '%s is refused (%s)',
    async (_name, frames, reason) => {
      const k = await keypoints('live');
      expect(checkChallengeFrames(['left', 'up'], frames(k))).toMatchObject({
        passed: false,
        reason,
      });
    },
    60_000,
  );
});
