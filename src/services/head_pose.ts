// The head's pose and shape as the detector's six keypoints show them, for the liveness check on
// the phone and on the server (pure: no DOM, no React).
//
// The keypoints are read in the face's own frame: along the line through the ear points (so a
// tilted phone does not read as a turn or a nod) and across it, in ear spans.
//
// Rigidity: a head turning shows its depth. The nose stands well in front of the ears, so a turn
// by θ moves the nose off the ears' midpoint by depth · sin θ while the ear span shrinks only to
// span · cos θ; a nod moves the nose across the ear line by depth · sin φ while the face's
// height shrinks to height · cos φ. From both, per frame, the depth in front of the ears follows
// without knowing the angle: offset² = depth² · (1 − cos²). A flat print has none: turned, its
// nose stays between its ears. A print folded along the nose has some, but a fold deep enough to
// move the nose as a head does must be turned much further to do it, and its ears close in
// faster than a head's. The detector's keypoints are a network's reading of the face, not exact
// points (on a folded or tilted print they drift toward where a face's would be), so that these
// readings of a fold and of a head overlap: the challenge's verdict on depth is made on the
// frames' pixels instead (challenge_depth.ts), and this reading is kept for comparison.
import type { FaceKeypoint } from './face_detector';

/** The six keypoints by name, in the face's frame: x along the ear line, y across it (down). */
export interface FaceParts {
  rightEye: Point;
  leftEye: Point;
  nose: Point;
  mouth: Point;
  rightEar: Point;
  leftEar: Point;
  /** The distance between the ear points, in pixels. */
  span: number;
}

export interface Point {
  x: number;
  y: number;
}

const NAMES = {
  rightEye: 'rightEye',
  leftEye: 'leftEye',
  nose: 'noseTip',
  mouth: 'mouthCenter',
  rightEar: 'rightEarTragion',
  leftEar: 'leftEarTragion',
} as const;

/** The keypoints in the face's frame, in ear spans from the ears' midpoint; null if any is missing. */
export function faceParts(keypoints: readonly FaceKeypoint[]): FaceParts | null {
  const raw: Partial<Record<keyof typeof NAMES, Point>> = {};
  for (const [part, name] of Object.entries(NAMES) as [keyof typeof NAMES, string][]) {
    const k = keypoints.find((p) => p.name === name);
    if (!k) return null;
    raw[part] = k;
  }
  const re = raw.rightEar!;
  const le = raw.leftEar!;
  const span = Math.hypot(le.x - re.x, le.y - re.y);
  if (!(span > 0)) return null;
  const ux = (le.x - re.x) / span;
  const uy = (le.y - re.y) / span;
  const mx = (le.x + re.x) / 2;
  const my = (le.y + re.y) / 2;
  const local = (p: Point): Point => ({
    x: ((p.x - mx) * ux + (p.y - my) * uy) / span,
    y: (-(p.x - mx) * uy + (p.y - my) * ux) / span,
  });
  return {
    rightEye: local(raw.rightEye!),
    leftEye: local(raw.leftEye!),
    nose: local(raw.nose!),
    mouth: local(raw.mouth!),
    rightEar: local(re),
    leftEar: local(le),
    span,
  };
}

// A mean head, seen from above: the ear points about 7 cm either side of the head's axis, the
// nose tip about 10.5 cm in front of the line between them; seen from the side, the nose tip
// sits a little below the ear points.
const TRAGION_HALF_SPAN = 7;
const NOSE_TIP_DEPTH = 10.5;
/** The nose tip's height below the ear line on frontal faces, in ear spans (fixture photos' median). */
export const FRONTAL_NOSE_DROP = 0.19;

/** The eyes' midpoint. */
function eyes(p: FaceParts): Point {
  return { x: (p.rightEye.x + p.leftEye.x) / 2, y: (p.rightEye.y + p.leftEye.y) / 2 };
}

/** The face's height: from the eyes' midpoint to the mouth, in ear spans. */
function height(p: FaceParts): number {
  const e = eyes(p);
  return Math.hypot(p.mouth.x - e.x, p.mouth.y - e.y);
}

/**
 * The yaw in degrees, positive when the face turns toward the right of the picture: the nose's
 * offset from the ears' midpoint against the ears' half-span, θ = atan((offset / half-span) ·
 * a / d) with a and d the mean head's proportions above.
 */
export function headYaw(p: FaceParts): number {
  return (Math.atan((2 * p.nose.x * TRAGION_HALF_SPAN) / NOSE_TIP_DEPTH) * 180) / Math.PI;
}

/**
 * The pitch in degrees, positive when the face tilts up: the nose's height above where a frontal
 * face has it, against the nose's depth in front of the ears, φ = asin(rise · 2a / d). `frontal`
 * is that height for this face (`noseRise` of its frontal frames); the mean face's without.
 */
export function headPitch(p: FaceParts, frontal = -FRONTAL_NOSE_DROP): number {
  // The ear span the rise is read in shrinks as the head turns: undone by the turn's cosine.
  const rise = noseRise(p) * Math.cos((headYaw(p) * Math.PI) / 180) - frontal;
  const s = Math.max(-1, Math.min(1, (rise * 2 * TRAGION_HALF_SPAN) / NOSE_TIP_DEPTH));
  return (Math.asin(s) * 180) / Math.PI;
}

/** How far the nose tip sits above the ear line, in ear spans (negative: below it). */
export function noseRise(p: FaceParts): number {
  return -p.nose.y;
}

/** What the frames of a challenge show of the face's depth. */
export interface RigidityEvidence {
  /** The readings the score weighs (RIGIDITY_FEATURES names them). */
  features: number[];
  /** The weighed sum: positive for a head, negative for a print. */
  score: number;
  /** Whether the score reaches 0. */
  rigid: boolean;
}

export const RIGIDITY_FEATURES = [
  // ln of the nose's largest sideways offset from its frontal place, in face heights.
  'turn reach',
  // ln of the depth read from the turns: offset² = depth² · (1 − cos²), cos the shrink of the
  // ear span against the face's height.
  'turn depth',
  // How much of the nose's sideways movement the mouth follows (1: on one line with the nose,
  // as on a fold along it).
  'mouth follow',
  // ln of the nose's largest rise from its frontal place, in ear spans.
  'nod reach',
  // ln of the depth read from the nods, against the shrink of the height.
  'nod depth',
] as const;

/**
 * The weights of the features and the offset (last), placed by a linear discriminant between
 * rendered heads and prints of two of the fixture people, J01 and J02 (bench/face-liveness.bench.ts).
 */
export const RIGIDITY_WEIGHTS = [0.057, -0.007, -0.216, 0.029, 0.003, 0.28];

/**
 * The readings of the frames against the frontal face (`frontal`: the frames taken as frontal,
 * at least one). Each frame counts for the turns or for the nods, whichever its nose moved more
 * for (against the largest offset of each over the frames). Ratios of lengths on the face, so
 * that its distance from the camera drops out.
 */
export function rigidityFeatures(
  frontal: readonly FaceParts[],
  frames: readonly FaceParts[],
): number[] {
  if (frontal.length === 0) throw new Error('The frontal frames are needed');
  const mean = (f: (p: FaceParts) => number) =>
    frontal.reduce((sum, p) => sum + f(p), 0) / frontal.length;
  const aspect0 = mean((p) => 1 / height(p));
  const noseX0 = mean((p) => p.nose.x);
  const noseY0 = mean((p) => p.nose.y);
  const mouthX0 = mean((p) => p.mouth.x);
  const readings = frames.map((p) => {
    const h = height(p);
    return {
      u: (p.nose.x - noseX0) / h,
      m: (p.mouth.x - mouthX0) / h,
      v: (p.nose.y - noseY0) * aspect0,
      ratio: 1 / h / aspect0,
    };
  });
  const maxU = Math.max(1e-3, ...readings.map((r) => Math.abs(r.u)));
  const maxV = Math.max(1e-3, ...readings.map((r) => Math.abs(r.v)));
  const sums = { tx: 0, ty: 0, nx: 0, ny: 0, uu: 0, um: 0 };
  for (const { u, m, v, ratio } of readings) {
    if (Math.abs(u) / maxU >= Math.abs(v) / maxV) {
      const s2 = 1 - ratio * ratio;
      sums.tx += s2 * s2;
      sums.ty += s2 * u * u;
      sums.uu += u * u;
      sums.um += u * m;
    } else {
      const s2 = 1 - 1 / (ratio * ratio);
      sums.nx += s2 * s2;
      sums.ny += s2 * v * v;
    }
  }
  const ln = (v: number) => Math.log(Math.max(v, 0.01));
  const depth = (xx: number, xy: number) => (xx > 0 ? Math.sqrt(Math.max(0, xy / xx)) : 0);
  return [
    ln(maxU),
    ln(depth(sums.tx, sums.ty)),
    sums.uu > 0 ? sums.um / sums.uu : 1,
    ln(maxV),
    ln(depth(sums.nx, sums.ny)),
  ];
}

/** The rigidity check over a challenge's frames: the features weighed. */
export function rigidityEvidence(
  frontal: readonly FaceParts[],
  frames: readonly FaceParts[],
  weights: readonly number[] = RIGIDITY_WEIGHTS,
): RigidityEvidence {
  const features = rigidityFeatures(frontal, frames);
  const score = features.reduce((sum, f, i) => sum + f * weights[i], weights[features.length]);
  return { features, score, rigid: score >= 0 };
}
