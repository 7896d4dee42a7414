import { describe, expect, it } from 'vitest';
import { LEFT_YAW_SIGN, LivenessChallenge } from '../src/services/liveness';

// One person seen straight on and turned each way: each turn is close to the frontal face
// (cosine 0.6), but the two turns are far from each other (cosine −0.28).
const frontal = [1, 0, 0];
const turnedLeft = [0.6, 0.8, 0];
const turnedRight = [0.6, -0.8, 0];
const other = [0, 0, 1];
const LEFT = 20 * LEFT_YAW_SIGN;
const RIGHT = -LEFT;

function run(
  challenge: LivenessChallenge,
  frames: Array<[number, number[] | null]>,
): LivenessChallenge['status'] {
  let status = challenge.status;
  frames.forEach(([yaw, embedding], i) => {
    status = challenge.observe({ at: i * 100, yaw, embedding });
  });
  return status;
}

describe('the face a liveness challenge holds the frames to', () => {
  it.each<[string, LivenessChallenge, Array<[number, number[] | null]>, string]>([
    [
      'a turned first frame is not the reference: the opposite turn still passes',
      new LivenessChallenge(['left', 'right']),
      [
        [LEFT, turnedLeft],
        [0, frontal],
        [LEFT, turnedLeft],
        [RIGHT, turnedRight],
      ],
      'passed',
    ],
    [
      'the reference given at enrolment holds from the first frame',
      new LivenessChallenge(['right', 'left'], frontal),
      [
        [RIGHT, turnedRight],
        [LEFT, turnedLeft],
      ],
      'passed',
    ],
    [
      'another face after the frontal one fails',
      new LivenessChallenge(['left', 'right']),
      [
        [0, frontal],
        [LEFT, other],
      ],
      'failed',
    ],
    [
      'another face against the enrolment reference fails at once',
      new LivenessChallenge(['left', 'right'], frontal),
      [[LEFT, other]],
      'failed',
    ],
  ])('%s', (_case, challenge, frames, expected) => {
    expect(run(challenge, frames)).toBe(expected);
  });
});
