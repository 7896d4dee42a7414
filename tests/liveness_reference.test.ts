/*
 * Scripted frames of yaw, face box, time and embedding drive a LivenessChallenge, with no camera
 * or model involved. A small runner feeds them in order and hands back the final status, the turns
 * done and how many embeddings were asked for. The cases cover which face the turns are compared
 * with, what a break in the followed face does to progress, and when time runs out. A challenge
 * carries its state from frame to frame, so each run needs a new one.
 */
import { describe, expect, it } from 'vitest';
import { SAME_PERSON_THRESHOLD } from '../src/services/face_match';
import {
  CHALLENGE_MAX_MS,
  CHALLENGE_MIN_FRAMES,
  CHALLENGE_MS,
  LEFT_YAW_SIGN,
  LivenessChallenge,
  type Box,
} from '../src/services/liveness';

// One person seen straight on and turned each way: each turn is close to the frontal face
// (cosine just above the turn threshold, 0.92), but the two turns are far from each other (0.69,
// below it).
const NEAR = SAME_PERSON_THRESHOLD + 0.02;
/**
 * All four vectors have length 1, so a dot product is their cosine. Frontal against either turn
 * gives NEAR; the two turns give NEAR² − (1 − NEAR²), which is 2 · 0.92² − 1 = 0.69.
 */
const frontal = [1, 0, 0];
const turnedLeft = [NEAR, Math.sqrt(1 - NEAR ** 2), 0];
const turnedRight = [NEAR, -Math.sqrt(1 - NEAR ** 2), 0];
/**
 * At right angles to the three above: cosine 0 with each of them.
 */
const other = [0, 0, 1];
/**
 * Built from the module's own sign, so the cases still mean left and right if the yaw convention
 * flips.
 */
const LEFT = 20 * LEFT_YAW_SIGN;
const RIGHT = -LEFT;
const BOX: Box = { left: 200, top: 150, right: 400, bottom: 400 };
/**
 * `k` stretches the width from the left edge, so it moves the centre too: shifted(50, 1.1) spans
 * 250 to 470, centre 360 against 300 for BOX.
 */
const shifted = (dx: number, k = 1): Box => ({
  left: BOX.left + dx,
  top: BOX.top,
  right: BOX.left + dx + (BOX.right - BOX.left) * k,
  bottom: BOX.bottom,
});

/** Feeds the frames as the screen does: an embedding only where the challenge asks for one. */
function run(
  challenge: LivenessChallenge,
  frames: Array<{ yaw: number; seen?: number[]; box?: Box | null; at?: number }>,
  step = 100,
) {
  let embedded = 0;
  // The defaults fill in only for undefined, so an explicit null box still means a frame without a
  // face.
  frames.forEach(({ yaw, seen = frontal, box = BOX, at }, i) => {
    const time = at ?? i * step;
    // This return ends only the current frame's callback; the frames after it are still fed.
    if (box === null) return challenge.noFace(time);
    // Asked before observe, with the same yaw and box. Where the answer is no, the frame's `seen`
    // is dropped, so a wrong face there would go unnoticed.
    const wanted = challenge.wantsEmbedding({ yaw, box });
    if (wanted) embedded++;
    challenge.observe({ at: time, yaw, box, embedding: wanted ? seen : null });
  });
  return { status: challenge.status, embedded, done: challenge.done };
}

describe('the face a liveness challenge holds the turns to', () => {
  it.each<[string, LivenessChallenge, Parameters<typeof run>[1], string]>([
    [
      'a turned first frame is not the reference: the opposite turn still passes',
      new LivenessChallenge(['left', 'right']),
      [
        { yaw: LEFT, seen: turnedLeft },
        { yaw: 0 },
        { yaw: LEFT, seen: turnedLeft },
        { yaw: RIGHT, seen: turnedRight },
      ],
      'passed',
    ],
    [
      'the reference given at enrolment holds from the first frame',
      new LivenessChallenge(['right', 'left'], frontal),
      [
        { yaw: RIGHT, seen: turnedRight },
        { yaw: LEFT, seen: turnedLeft },
      ],
      'passed',
    ],
    [
      'another face at the end of a turn fails',
      new LivenessChallenge(['left', 'right']),
      [{ yaw: 0 }, { yaw: LEFT, seen: other }],
      'failed',
    ],
    [
      'another face against the enrolment reference fails at once',
      new LivenessChallenge(['left', 'right'], frontal),
      [{ yaw: LEFT, seen: other }],
      'failed',
    ],
  ])('%s', (_case, challenge, frames, expected) => {
    expect(run(challenge, frames).status).toBe(expected);
  });

  it('a sweep embeds only the frontal start and the end of each turn', () => {
    const yaws = [0, 3, 8, 12, 17, 21, 14, 6, 0, -6, -12, -18, -22, -10, 0];
    const result = run(
      new LivenessChallenge(['left', 'right']),
      yaws.map((y) => ({
        yaw: y * LEFT_YAW_SIGN,
        seen: y > 12 ? turnedLeft : y < -12 ? turnedRight : frontal,
      })),
    );
    // Three embeddings for fifteen frames: one frontal and one for each turn.
    expect(result).toEqual({ status: 'passed', embedded: 3, done: 2 });
  });
});

describe('the face followed from frame to frame', () => {
  it.each<[string, Parameters<typeof run>[1], { status: string; done: number }]>([
    [
      'a box drifting with the turning head keeps the progress',
      [
        { yaw: 0 },
        { yaw: LEFT, seen: turnedLeft, box: shifted(30) },
        { yaw: 0, box: shifted(50, 1.1) },
        { yaw: RIGHT, seen: turnedRight, box: shifted(70) },
      ],
      { status: 'passed', done: 2 },
    ],
    [
      'a box that jumps starts the turns over',
      [{ yaw: 0 }, { yaw: LEFT, seen: turnedLeft }, { yaw: 0, box: shifted(300) }, { yaw: RIGHT }],
      { status: 'running', done: 0 },
    ],
    [
      'a box of another size starts the turns over',
      [{ yaw: 0 }, { yaw: LEFT, seen: turnedLeft }, { yaw: RIGHT, box: shifted(0, 2) }],
      { status: 'running', done: 0 },
    ],
    [
      'a frame without a face starts the turns over',
      [{ yaw: 0 }, { yaw: LEFT, seen: turnedLeft }, { yaw: 0, box: null }, { yaw: RIGHT }],
      { status: 'running', done: 0 },
    ],
    [
      'after a restart the whole challenge can still be passed',
      [
        { yaw: 0 },
        { yaw: LEFT, seen: turnedLeft },
        { yaw: 0, box: null },
        { yaw: 0 },
        { yaw: LEFT, seen: turnedLeft },
        { yaw: RIGHT, seen: turnedRight },
      ],
      { status: 'passed', done: 2 },
    ],
  ])('%s', (_case, frames, expected) => {
    // In the restart rows the closing right turn would complete the challenge if the earlier left
    // turn still counted; done 0 shows that it does not.
    const { status, done } = run(new LivenessChallenge(['left', 'right']), frames);
    expect({ status, done }).toEqual(expected);
  });
});

describe('the time allowed, sized by the frames seen', () => {
  const still = (n: number, step: number) =>
    Array.from({ length: n }, (_, i) => ({ yaw: 0, at: i * step }));

  it('a phone seeing frames quickly runs out of time after the usual window', () => {
    // With this step the frame at index CHALLENGE_MIN_FRAMES falls 500 ms past CHALLENGE_MS, so
    // both the time and the frame count are exceeded before the frames end.
    const frames = still(CHALLENGE_MIN_FRAMES + 5, (CHALLENGE_MS + 500) / CHALLENGE_MIN_FRAMES);
    const c = new LivenessChallenge(['left', 'right']);
    run(c, frames);
    expect([c.status, c.failure]).toEqual(['failed', 'timeout']);
  });

  it('a slow phone that saw few frames by then still passes with its later turns', () => {
    // Two frames a second: by 6 s it has seen 12 frames, a fast phone 45 or more.
    const frames = [...still(16, 500), { yaw: LEFT, seen: turnedLeft, at: 8000 }];
    // The turns are the 17th and 18th frames, at 8 and 8.5 s.
    frames.push({ yaw: RIGHT, seen: turnedRight, at: 8500 });
    expect(run(new LivenessChallenge(['left', 'right']), frames).status).toBe('passed');
  });

  it('however few the frames, the challenge ends at its longest', () => {
    const c = new LivenessChallenge(['left', 'right']);
    // Two frames are enough here: the second comes 1 ms past the longest time.
    run(c, [
      { yaw: 0, at: 0 },
      { yaw: 0, at: CHALLENGE_MAX_MS + 1 },
    ]);
    expect([c.status, c.failure]).toEqual(['failed', 'timeout']);
  });
});
