// Whether the frames of a head-movement challenge show a head or a picture of one, by the
// texture's parallax: a grid of small patches of the face on the frontal frame is followed into
// each movement's frame, and the tracks are fitted with one homography (every view of a flat
// print or a screen maps to every other by one) and with two, split by a line near the nose
// (a print folded along it). A head's nose, eye sockets, cheeks and ears stand at different
// depths, so as it turns or nods its texture moves in a way no plane and no pair of planes
// explains; a print's moves as its planes do, to within the tracking's noise. The same tracks
// say which way the head moved: its nose, well in front of its brow and cheeks, moves ahead of
// them the way it turns or nods, and each frame must show that the way its movement asked.
//
// The detector's keypoints only say where to look (the face's place, size and roll, and where
// each patch should roughly land); the verdict comes from the pixels. Pure, no DOM: the server's
// face worker runs it.
import { LEFT_YAW_SIGN, type Movement } from './challenge_check';
import { fitSimilarity } from './face_align';
import { FACE_KEYPOINT_NAMES } from './face_decoding';
import type { FaceKeypoint } from './face_detector';
import { robustHomography, solve, type Homography } from './homography';
import {
  cornerness,
  drawBack,
  halve,
  refineTracks,
  trackPatches,
  type Plane,
  type PatchTrack,
} from './patch_tracks';

/** One challenge frame as the server decoded it: luma plane and the one face's keypoints. */
export interface DepthFrame {
  width: number;
  height: number;
  /** Row-major luma (0…255), width × height. */
  gray: Uint8Array;
  /** The keypoints of the one face found on this frame (detector coordinates, pixels). */
  keypoints: readonly FaceKeypoint[];
}

export interface DepthVerdict {
  /** Whether the frames show a rigid head, not a plane or two planes. */
  rigid: boolean;
  /** The evidence's score (higher: more head-like), for logs and benches. */
  score: number;
}

/** What one movement's frame shows against the frontal one. */
export interface MovementDepth {
  /** Patches followed into the frame. */
  tracks: number;
  /**
   * How far the nose's patches moved against the face's rim (the rim's own motion, an affine
   * map, taken out), in ear spans: along the ear line (toward the left ear's side) and down the
   * face. NaN without enough patches in either.
   */
  parallax: { across: number; down: number };
  /** The planar fits' unexplained motion, per point, in ear spans (NaN: too few tracks). */
  onePlane: number;
  twoPlanes: number;
}

/**
 * The cut on the planes' scale: the log10 of the unexplained motion (two planes' fit, in ear
 * spans), averaged over the movements, at or above which the frames show a head. Placed on
 * rendered heads and prints of two fixture people, J01 and J02, by the rule: midway between the
 * lowest head's score (on the frames the phone picks) and the highest print's (flat, folded or on
 * a screen, on each movement's furthest frame); where they overlap, just below the score 97 % of
 * heads reach (bench/face-liveness.bench.ts).
 */
export const DEPTH_CUT = -2.51;

/** Fewer followed patches than this in a movement's frame: no evidence of depth. */
export const MIN_TRACKS = 24;

/** The score of frames that show no evidence (too little texture, no face to place the grid). */
export const NO_EVIDENCE = -10;

const NAMES = FACE_KEYPOINT_NAMES;
type Parts = Record<(typeof NAMES)[number], { x: number; y: number }>;

function partsOf(keypoints: readonly FaceKeypoint[]): Parts | null {
  const out: Partial<Parts> = {};
  for (const name of NAMES) {
    const k = keypoints.find((p) => p.name === name);
    if (!k || !Number.isFinite(k.x) || !Number.isFinite(k.y)) return null;
    out[name] = { x: k.x, y: k.y };
  }
  return out as Parts;
}

/** The face's grid on the frontal frame: where patches are taken, in the face's own axes. */
interface Grid {
  centres: { x: number; y: number }[];
  /** The ear span, pixels: the unit of every length. */
  span: number;
  /** The window of the frontal frame the work is done in. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** A point on the nose line and the line's direction (down the face). */
  nose: { x: number; y: number };
  down: { x: number; y: number };
  half: number;
  radius: number;
}

// The grid: across the face to 0.45 ear spans either side of the nose, from 0.35 above the eyes
// to 0.2 below the mouth, every 1/15 of a span; patches 1/11 of a span wide.
const ACROSS = 0.45;
const ABOVE_EYES = 0.35;
const BELOW_MOUTH = 0.2;
const GRID_STEP = 1 / 15;
const PATCH = 1 / 8;
/** How far a patch may land from where the keypoints' similarity puts it, in ear spans. */
const SEARCH = 0.2;
/** How far a patch may lie off the plane a fit puts it on, when followed again, in ear spans. */
const REFINE = 0.06;
/** The least texture a patch is taken with (structure tensor's smaller eigenvalue, grey²). */
const MIN_TEXTURE = 3;

function gridOf(frame: DepthFrame, p: Parts): Grid | null {
  const span = Math.hypot(
    p.leftEarTragion.x - p.rightEarTragion.x,
    p.leftEarTragion.y - p.rightEarTragion.y,
  );
  if (!(span >= 20)) return null;
  const ux = (p.leftEarTragion.x - p.rightEarTragion.x) / span;
  const uy = (p.leftEarTragion.y - p.rightEarTragion.y) / span;
  // Down the face: across the ear line.
  const down = { x: -uy, y: ux };
  const eyes = { x: (p.rightEye.x + p.leftEye.x) / 2, y: (p.rightEye.y + p.leftEye.y) / 2 };
  const along = (q: { x: number; y: number }) =>
    (q.x - p.noseTip.x) * down.x + (q.y - p.noseTip.y) * down.y;
  const v0 = along(eyes) - ABOVE_EYES * span;
  const v1 = along(p.mouthCenter) + BELOW_MOUTH * span;
  const step = GRID_STEP * span;
  const half = Math.max(3, Math.round((PATCH * span) / 2));
  const radius = Math.max(4, Math.round(SEARCH * span));
  const points: { x: number; y: number }[] = [];
  for (let v = v0; v <= v1; v += step) {
    for (let u = -ACROSS * span; u <= ACROSS * span + 1e-9; u += step) {
      points.push({
        x: p.noseTip.x + u * ux + v * down.x,
        y: p.noseTip.y + u * uy + v * down.y,
      });
    }
  }
  const pad = half + radius + 4;
  const xs = points.map((q) => q.x);
  const ys = points.map((q) => q.y);
  const left = Math.max(0, Math.floor(Math.min(...xs) - pad));
  const top = Math.max(0, Math.floor(Math.min(...ys) - pad));
  const right = Math.min(frame.width, Math.ceil(Math.max(...xs) + pad));
  const bottom = Math.min(frame.height, Math.ceil(Math.max(...ys) + pad));
  if (right - left < 4 * half || bottom - top < 4 * half) return null;
  return {
    centres: points.map((q) => ({ x: Math.round(q.x - left), y: Math.round(q.y - top) })),
    span,
    left,
    top,
    width: right - left,
    height: bottom - top,
    nose: { x: p.noseTip.x - left, y: p.noseTip.y - top },
    down,
    half,
    radius,
  };
}

/** Where the splits between a fold's two planes are tried: offsets across the nose line and turns of it. */
const SPLIT_OFFSETS = [-0.12, -0.06, 0, 0.06, 0.12];
const SPLIT_TURNS = [-10, 0, 10].map((d) => (d * Math.PI) / 180);
/** The fewest tracks on each side of a split. */
const MIN_SIDE = 16;
/** The share of tracks each fit is made on and judged by (the rest: slipped tracks). */
const KEEP = 0.8;

/**
 * The motion a fit leaves unexplained, per point: the root of the kept squared errors over the
 * kept equations less the fit's unknowns (8 per homography), so that two planes with twice the
 * unknowns do not win by their freedom alone.
 */
function unexplained(kept: number[][], models: number): number {
  let ss = 0;
  let n = 0;
  for (const k of kept) {
    for (const e of k) ss += e * e;
    n += k.length;
  }
  const dof = 2 * n - 8 * models;
  return dof > 0 ? Math.sqrt(ss / dof) : NaN;
}

/** A planar explanation of a movement's tracks. */
export interface PlanarFit {
  /** The homography of each track (by index), pixels of the frontal window. */
  planeOf: (i: number) => Homography;
  /** The motion it leaves unexplained, per point, in pixels (NaN: no fit). */
  sigma: number;
}

function points(tracks: readonly PatchTrack[]): { from: Float64Array; to: Float64Array } {
  const from = new Float64Array(tracks.length * 2);
  const to = new Float64Array(tracks.length * 2);
  tracks.forEach((t, i) => {
    from[2 * i] = t.x;
    from[2 * i + 1] = t.y;
    to[2 * i] = t.fx;
    to[2 * i + 1] = t.fy;
  });
  return { from, to };
}

/** One homography for all the tracks (a flat print, a screen). */
export function onePlaneFit(tracks: readonly PatchTrack[]): PlanarFit | null {
  const { from, to } = points(tracks);
  const fit = robustHomography(
    from,
    to,
    tracks.map((_, i) => i),
    KEEP,
  );
  return fit ? { planeOf: () => fit.h, sigma: unexplained([fit.kept], 1) } : null;
}

/** A line splitting a fold's two planes: the nose line turned (radians) and moved across (ear spans). */
export interface Split {
  turn: number;
  offset: number;
}

/** The splits tried first. */
export const SPLITS: readonly Split[] = SPLIT_TURNS.flatMap((turn) =>
  SPLIT_OFFSETS.map((offset) => ({ turn, offset })),
);

/** The splits next to one: a step of turn and of offset either way. */
function splitsAround(s: Split): Split[] {
  // Half a step of the first splits' grid.
  const dt = (SPLIT_TURNS[1] - SPLIT_TURNS[0]) / 2;
  const doff = (SPLIT_OFFSETS[1] - SPLIT_OFFSETS[0]) / 2;
  return [-1, 0, 1].flatMap((i) =>
    [-1, 0, 1].map((j) => ({ turn: s.turn + i * dt, offset: s.offset + j * doff })),
  );
}

/**
 * Two homographies, one either side of a line near the nose line (a print folded along the
 * nose): of the splits tried, the one that leaves the least unexplained.
 */
export function twoPlaneFit(
  tracks: readonly PatchTrack[],
  nose: { x: number; y: number },
  down: { x: number; y: number },
  span: number,
  splits: readonly Split[] = SPLITS,
): (PlanarFit & { split: Split }) | null {
  const { from, to } = points(tracks);
  let best: (PlanarFit & { split: Split }) | null = null;
  for (const split of splits) {
    const dx = down.x * Math.cos(split.turn) - down.y * Math.sin(split.turn);
    const dy = down.x * Math.sin(split.turn) + down.y * Math.cos(split.turn);
    const ox = nose.x - dy * split.offset * span;
    const oy = nose.y + dx * split.offset * span;
    const a: number[] = [];
    const b: number[] = [];
    const sideOf = tracks.map((t, i) => {
      const side = (t.x - ox) * dy - (t.y - oy) * dx < 0;
      (side ? a : b).push(i);
      return side;
    });
    if (a.length < MIN_SIDE || b.length < MIN_SIDE) continue;
    const fa = robustHomography(from, to, a, KEEP);
    const fb = robustHomography(from, to, b, KEEP);
    if (!fa || !fb) continue;
    const sigma = unexplained([fa.kept, fb.kept], 2);
    if (best && !(sigma < best.sigma)) continue;
    best = { planeOf: (i) => (sideOf[i] ? fa.h : fb.h), sigma, split };
  }
  return best;
}

/** The frontal frame's window, as a plane. */
function windowOf(frame: DepthFrame, g: Grid): Plane {
  return drawBack(frame, { a: 1, b: 0, tx: 0, ty: 0 }, g.left, g.top, g.width, g.height);
}

/**
 * Each movement's evidence: its frame drawn back onto the frontal one by the similarity that
 * carries the frontal keypoints onto its own, the grid's textured patches followed into it, and
 * the tracks fitted by planes. Null when the frontal frame gives no grid.
 */
export function movementDepths(frames: readonly DepthFrame[]): MovementDepth[] | null {
  const parts = frames.map((f) => partsOf(f.keypoints));
  const p0 = parts[0];
  if (!p0) return null;
  const g = gridOf(frames[0], p0);
  if (!g) return null;
  const ref = windowOf(frames[0], g);
  const textured = g.centres.filter((c) => cornerness(ref, c.x, c.y, g.half) >= MIN_TEXTURE);
  const refHalf = halve(ref);
  const from0 = NAMES.map((n) => ({ x: p0[n].x, y: p0[n].y }));
  return frames.slice(1).map((frame, i) => {
    const p = parts[i + 1];
    const none = { tracks: 0, parallax: { across: NaN, down: NaN }, onePlane: NaN, twoPlanes: NaN };
    if (!p || textured.length < MIN_TRACKS) return none;
    const s = fitSimilarity(
      from0,
      NAMES.map((n) => p[n]),
    );
    const other = drawBack(frame, s, g.left, g.top, g.width, g.height);
    const tracks = trackPatches(
      ref,
      other,
      textured,
      { half: g.half, radius: g.radius, minCorrelation: 0.8, rough: true },
      { ref: refHalf, other: halve(other) },
    );
    if (tracks.length < MIN_TRACKS) return { ...none, tracks: tracks.length };
    // The two planes' fit is made again on the tracks followed once more along its own planes,
    // so that a print's patches seen askew are found as precisely as those seen straight on.
    const fine = {
      half: g.half,
      radius: Math.max(3, Math.round(REFINE * g.span)),
      minCorrelation: 0.8,
    };
    const one = onePlaneFit(tracks);
    const onePlane = one ? one.sigma / g.span : NaN;
    const two = twoPlaneFit(tracks, g.nose, g.down, g.span);
    const parallax = noseParallax(tracks, g);
    // Too few tracks either side of every split to tell a fold: no evidence.
    if (!two) return { tracks: tracks.length, parallax, onePlane, twoPlanes: NaN };
    const index = new Map(tracks.map((t, k) => [t, k]));
    const refined = refineTracks(ref, other, tracks, (t) => two.planeOf(index.get(t)!), fine);
    const again =
      refined.length >= MIN_TRACKS
        ? twoPlaneFit(refined, g.nose, g.down, g.span, splitsAround(two.split))
        : null;
    const twoPlanes = Math.min(
      onePlane,
      two.sigma / g.span,
      again ? again.sigma / g.span : Infinity,
    );
    return { tracks: tracks.length, parallax, onePlane, twoPlanes };
  });
}

/**
 * Which way along the ear line the nose moves on a turn to the user's left: as the keypoints'
 * yaw reads it (LEFT_YAW_SIGN), toward the left ear's side.
 */
const LEFT_ACROSS_SIGN = LEFT_YAW_SIGN;

/** Within this many ear spans of the nose tip: the nose's patches; beyond RIM: the rim's. */
const NOSE_REACH = 0.16;
const RIM = 0.3;

/**
 * The nose's motion against the face's rim: the rim patches' motion fitted by an affine map (the
 * face's shift, turn, scale and foreshortening as a plane would show them), and how far the
 * nose's patches moved beyond what that map gives them. A head's nose stands well in front of
 * its cheeks and brow, so it moves ahead of them the way the head turns or nods; a print's does
 * not.
 */
function noseParallax(tracks: readonly PatchTrack[], g: Grid): { across: number; down: number } {
  const u = { x: g.down.y, y: -g.down.x };
  const local = (t: PatchTrack) => {
    const dx = t.x - g.nose.x;
    const dy = t.y - g.nose.y;
    return { a: (dx * u.x + dy * u.y) / g.span, b: (dx * g.down.x + dy * g.down.y) / g.span };
  };
  const rim: PatchTrack[] = [];
  const nose: PatchTrack[] = [];
  for (const t of tracks) {
    const { a, b } = local(t);
    const r = Math.hypot(a, b);
    if (r <= NOSE_REACH) nose.push(t);
    else if (r >= RIM) rim.push(t);
  }
  const none = { across: NaN, down: NaN };
  if (nose.length < 3 || rim.length < 12) return none;
  // Least squares of the rim's motion: d = c0 + c1·x + c2·y, for each coordinate.
  const m = Array.from({ length: 3 }, () => new Float64Array(3));
  const bx = new Float64Array(3);
  const by = new Float64Array(3);
  for (const t of rim) {
    const row = [1, (t.x - g.nose.x) / g.span, (t.y - g.nose.y) / g.span];
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) m[i][j] += row[i] * row[j];
      bx[i] += row[i] * (t.fx - t.x);
      by[i] += row[i] * (t.fy - t.y);
    }
  }
  const cx = solve(
    m.map((r) => Float64Array.from(r)),
    bx,
  );
  const cy = solve(
    m.map((r) => Float64Array.from(r)),
    by,
  );
  if (!cx || !cy) return none;
  let ex = 0;
  let ey = 0;
  for (const t of nose) {
    const x = (t.x - g.nose.x) / g.span;
    const y = (t.y - g.nose.y) / g.span;
    ex += (t.fx - t.x - (cx[0] + cx[1] * x + cx[2] * y)) / nose.length;
    ey += (t.fy - t.y - (cy[0] + cy[1] * x + cy[2] * y)) / nose.length;
  }
  return {
    across: (ex * u.x + ey * u.y) / g.span,
    down: (ex * g.down.x + ey * g.down.y) / g.span,
  };
}

/** The score of the movements' depth: the mean log10 of what two planes leave unexplained, less the cut. */
export function depthScore(depths: readonly MovementDepth[] | null): number {
  if (!depths || depths.length === 0) return NO_EVIDENCE;
  let sum = 0;
  for (const d of depths) {
    if (!(d.twoPlanes > 0)) return NO_EVIDENCE;
    sum += Math.log10(d.twoPlanes);
  }
  return sum / depths.length - DEPTH_CUT;
}

/**
 * The least the nose must move ahead of the face's rim the asked way, in ear spans (a nod of
 * about 3°; heads nodded 10° move it about 0.07, turned 15° about 0.1).
 */
export const MIN_PARALLAX = 0.02;

/**
 * How plainly each frame shows its movement on the face's own depth: the log10 of the nose's
 * parallax the asked way against MIN_PARALLAX (NO_EVIDENCE when it moved the other way, or more
 * across than along). The smallest over the movements.
 */
export function movementScore(
  movements: readonly Movement[],
  depths: readonly MovementDepth[] | null,
): number {
  if (!depths || depths.length !== movements.length) return NO_EVIDENCE;
  let least = Infinity;
  for (const [i, d] of depths.entries()) {
    const { toward, aside } = parallaxToward(movements[i], d.parallax);
    if (!(toward > 0 && toward > Math.abs(aside))) return NO_EVIDENCE;
    least = Math.min(least, Math.log10(toward / MIN_PARALLAX));
  }
  return least;
}

export interface DepthEvidence extends DepthVerdict {
  /** Each movement's readings (null: no grid on the frontal frame). */
  depths: MovementDepth[] | null;
  /** The planes' evidence alone (depthScore) and the movements' alone (movementScore). */
  depth: number;
  moves: number;
}

/** The verdict with the readings it was made on. */
export function depthEvidence(
  movements: readonly Movement[],
  frames: readonly DepthFrame[],
): DepthEvidence {
  if (frames.length !== movements.length + 1 || movements.length === 0) {
    return {
      rigid: false,
      score: NO_EVIDENCE,
      depths: null,
      depth: NO_EVIDENCE,
      moves: NO_EVIDENCE,
    };
  }
  const depths = movementDepths(frames);
  const depth = depthScore(depths);
  const moves = movementScore(movements, depths);
  const score = Math.min(depth, moves);
  return { rigid: score >= 0, score, depths, depth, moves };
}

/**
 * frames[0] is the frontal start, frames[i] the end of movement i (movements[i-1]). Rigid when
 * the face's texture moves as no plane and no two planes move (a head's depth), and in each frame
 * the nose moved ahead of the face's rim the way the movement asked (a head turning or nodding
 * as asked: the keypoints read a nod too unsteadily on a cut around the face to be asked for
 * more than not being a turn). The score is the smaller of the two margins, each on a log10
 * scale, 0 at its cut.
 */
export function challengeDepth(
  movements: readonly Movement[],
  frames: readonly DepthFrame[],
): DepthVerdict {
  const { rigid, score } = depthEvidence(movements, frames);
  return { rigid, score };
}

/**
 * How far the nose moved ahead of the rim the way the movement goes, in ear spans (negative: the
 * other way), and how far across that way.
 */
export function parallaxToward(
  movement: Movement,
  parallax: { across: number; down: number },
): { toward: number; aside: number } {
  const { across, down } = parallax;
  switch (movement) {
    case 'left':
      return { toward: across * LEFT_ACROSS_SIGN, aside: down };
    case 'right':
      return { toward: -across * LEFT_ACROSS_SIGN, aside: down };
    case 'up':
      return { toward: -down, aside: across };
    case 'down':
      return { toward: down, aside: across };
  }
}
