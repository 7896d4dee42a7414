// Videos of a head turning, made from a still portrait, for the liveness tests. Each column of
// the face is given a depth (a bump centred on the nose, so that nose and eyes stand out in
// front of the ears) and the picture is turned about the vertical axis through the nose: a
// column at x with depth z lands at x·cos θ + z·sin θ. The detector's keypoints follow the
// nose sideways while the ears stay put, which is what a turned head looks like to it.
import { compose, writeY4mFrames, type RgbaPicture } from './face_match_y4m';

export interface TurnOptions {
  /** Column of the nose in the portrait. */
  noseX: number;
  /** Depth of the nose in front of the ears, in pixels of the portrait. */
  depth: number;
  /** Width of the bump (its standard deviation), in pixels. */
  spread: number;
}

/** The astronaut portrait's own proportions (face about 104 pixels wide at 512 × 512). */
export const ASTRONAUT_TURN: TurnOptions = { noseX: 224, depth: 100, spread: 36 };
/** The other person's portrait (face about 200 pixels wide at 512 × 600). */
export const HOPPER_TURN: TurnOptions = { noseX: 270, depth: 160, spread: 52 };

/** The portrait turned by `degrees` (positive: the nose moves toward the right of the picture). */
export function turnPortrait(
  picture: RgbaPicture,
  degrees: number,
  options: TurnOptions,
): RgbaPicture {
  const { width, height, data } = picture;
  const t = (degrees * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  // Forward map per source column (the same for every row), then inverted by a walk.
  const forward = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const u = x - options.noseX;
    const z = options.depth * Math.exp(-(u * u) / (2 * options.spread * options.spread));
    forward[x] = options.noseX + u * c + z * s;
  }
  const source = new Float64Array(width);
  let j = 0;
  for (let x = 0; x < width; x++) {
    while (j < width - 2 && forward[j + 1] < x) j++;
    const a = forward[j];
    const b = forward[j + 1];
    const f = b === a ? 0 : Math.max(0, Math.min(1, (x - a) / (b - a)));
    source[x] = x < forward[0] ? 0 : j + f;
  }
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = source[x];
      const x0 = Math.floor(sx);
      const x1 = Math.min(width - 1, x0 + 1);
      const f = sx - x0;
      const d = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) {
        const p0 = data[(y * width + x0) * 4 + k];
        const p1 = data[(y * width + x1) * 4 + k];
        out[d + k] = Math.round(p0 * (1 - f) + p1 * f);
      }
      out[d + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/**
 * The head turning: still for `holdFrames`, then to `left` degrees (negative), back, to `right`
 * degrees and back, `stepFrames` frames for each quarter of the sweep and `peakFrames` held at
 * each end. A portrait that is not quite frontal turns further one way than the other before
 * its face stops looking like itself, hence the two ends.
 */
export function turningAngles({
  left = -22,
  right = 22,
  stepFrames = 8,
  holdFrames = 10,
  peakFrames = 0,
} = {}): number[] {
  const angles: number[] = [];
  const hold = (angle: number, frames: number) => {
    for (let i = 0; i < frames; i++) angles.push(angle);
  };
  const quarter = (from: number, to: number) => {
    for (let i = 1; i <= stepFrames; i++) angles.push(from + ((to - from) * i) / stepFrames);
  };
  hold(0, holdFrames);
  quarter(0, left);
  hold(left, peakFrames);
  quarter(left, 0);
  quarter(0, right);
  hold(right, peakFrames);
  quarter(right, 0);
  return angles;
}

/** The picture turned by `degrees` in its plane about its centre (bilinear, grey outside). */
export function rolled(picture: RgbaPicture, degrees: number): RgbaPicture {
  if (degrees === 0) return picture;
  const { width, height, data } = picture;
  const t = (degrees * Math.PI) / 180;
  const c = Math.cos(t);
  const s = Math.sin(t);
  const cx = (width - 1) / 2;
  const cy = (height - 1) / 2;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = cx + (x - cx) * c + (y - cy) * s;
      const sy = cy - (x - cx) * s + (y - cy) * c;
      const d = (y * width + x) * 4;
      out[d + 3] = 255;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 >= width - 1 || y0 >= height - 1) {
        out[d] = out[d + 1] = out[d + 2] = 128;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      for (let k = 0; k < 3; k++) {
        const at = (xx: number, yy: number) => data[(yy * width + xx) * 4 + k];
        out[d + k] = Math.round(
          at(x0, y0) * (1 - fx) * (1 - fy) +
            at(x0 + 1, y0) * fx * (1 - fy) +
            at(x0, y0 + 1) * (1 - fx) * fy +
            at(x0 + 1, y0 + 1) * fx * fy,
        );
      }
    }
  }
  return { width, height, data: out };
}

/**
 * The tilt of a live head (degrees in the picture's plane) along a turning video of
 * `turningAngles`: drifting from -3° to +3° while it holds still at the start, then +1° while
 * the head turns away from the camera and -1° while it turns back. A live face never shows the
 * camera one picture twice, and the server refuses an enrolment whose photos are copies of one:
 * the phone takes its frontal photos at least 375 ms (11 frames) apart, so two taken in the
 * hold differ by 11·6/holdFrames degrees of tilt, and two of one yaw on the way out and back
 * by 2° (the fixture portrait's photos stop counting as copies from about 0.75° of tilt or 2°
 * of yaw). Only frames exactly one loop apart are the same.
 */
export function liveRolls(angles: number[], holdFrames: number): number[] {
  return angles.map((a, i) => {
    if (i < holdFrames) return -3 + (6 * i) / Math.max(1, holdFrames - 1);
    const before = Math.abs(angles[i - 1]);
    return Math.abs(a) > before ? 1 : Math.abs(a) < before ? -1 : 0;
  });
}

/**
 * Writes a Y4M of the portrait turning through the given angles, each frame composed on grey,
 * tilted in its plane by `rolls` (degrees; none by default).
 */
export function writeTurningY4m(
  path: string,
  picture: RgbaPicture,
  options: TurnOptions,
  angles: number[],
  width = 1280,
  height = 720,
  rolls: number[] = [],
): string {
  const cache = new Map<string, RgbaPicture>();
  const frames = angles.map((a, i) => {
    const roll = rolls[i] ?? 0;
    const key = `${a} ${roll}`;
    let frame = cache.get(key);
    if (!frame) {
      frame = compose(rolled(turnPortrait(picture, a, options), roll), width, height);
      cache.set(key, frame);
    }
    return frame;
  });
  writeY4mFrames(path, frames);
  return path;
}
