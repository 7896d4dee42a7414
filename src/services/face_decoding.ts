// The detector graph's raw output turned into faces: scores, boxes and six keypoints decoded
// against the anchors, then overlapping boxes of one face reduced to the most certain one.
import type { Anchors } from './face_anchors';

/** The graph's keypoints, in its output order. */
export const FACE_KEYPOINT_NAMES = [
  'rightEye',
  'leftEye',
  'noseTip',
  'mouthCenter',
  'rightEarTragion',
  'leftEarTragion',
] as const;
export type FaceKeypointName = (typeof FACE_KEYPOINT_NAMES)[number];

/** Values per anchor: one score logit, the box (centre x, centre y, width, height), 6 × (x, y). */
export const VALUES_PER_ANCHOR = 1 + 4 + 2 * FACE_KEYPOINT_NAMES.length;

/** One decoded candidate, in coordinates relative to the graph's input (0 … 1). */
export interface FaceCandidate {
  score: number;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  /** x, y of each keypoint in the order of FACE_KEYPOINT_NAMES. */
  keypoints: Float32Array;
}

export interface DecodeOptions {
  /** The graph's input side in pixels: its offsets are in input pixels. */
  inputSize: number;
  /** Candidates scoring less are dropped. */
  minScore: number;
}

// Logits are clipped to ±100 before the sigmoid, which changes no score that could pass.
const logit = (p: number) => Math.log(p / (1 - p));

/**
 * The candidates of one output, `anchors.count` rows of VALUES_PER_ANCHOR values each, scoring
 * at least `minScore`; in anchor order. Rows whose box has a negative side are dropped.
 */
export function decodeCandidates(
  raw: Float32Array,
  anchors: Anchors,
  options: DecodeOptions,
): FaceCandidate[] {
  if (raw.length < anchors.count * VALUES_PER_ANCHOR) {
    throw new RangeError(
      `The detector answered ${raw.length} values for ${anchors.count} anchors of ${VALUES_PER_ANCHOR}`,
    );
  }
  // Comparing logits leaves the sigmoid to the few rows that pass.
  const threshold = logit(options.minScore);
  const size = options.inputSize;
  const found: FaceCandidate[] = [];
  for (let i = 0, o = 0; i < anchors.count; i++, o += VALUES_PER_ANCHOR) {
    const score = raw[o];
    if (!(score >= threshold)) continue;
    const ax = anchors.x[i];
    const ay = anchors.y[i];
    const aw = anchors.width[i];
    const ah = anchors.height[i];
    const cx = (raw[o + 1] / size) * aw + ax;
    const cy = (raw[o + 2] / size) * ah + ay;
    const w = (raw[o + 3] / size) * aw;
    const h = (raw[o + 4] / size) * ah;
    if (w < 0 || h < 0) continue;
    const keypoints = new Float32Array(2 * FACE_KEYPOINT_NAMES.length);
    for (let k = 0; k < keypoints.length; k += 2) {
      keypoints[k] = (raw[o + 5 + k] / size) * aw + ax;
      keypoints[k + 1] = (raw[o + 6 + k] / size) * ah + ay;
    }
    found.push({
      score: 1 / (1 + Math.exp(-Math.min(100, score))),
      xMin: cx - w / 2,
      yMin: cy - h / 2,
      xMax: cx + w / 2,
      yMax: cy + h / 2,
      keypoints,
    });
  }
  return found;
}

/** Intersection over union of two boxes; 0 when either is empty. */
export function intersectionOverUnion(
  a: Pick<FaceCandidate, 'xMin' | 'yMin' | 'xMax' | 'yMax'>,
  b: Pick<FaceCandidate, 'xMin' | 'yMin' | 'xMax' | 'yMax'>,
): number {
  const areaA = (a.xMax - a.xMin) * (a.yMax - a.yMin);
  const areaB = (b.xMax - b.xMin) * (b.yMax - b.yMin);
  if (areaA <= 0 || areaB <= 0) return 0;
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (w <= 0 || h <= 0) return 0;
  const intersection = w * h;
  return intersection / (areaA + areaB - intersection);
}

/**
 * Keeps the most certain candidate of each group of overlapping ones: candidates in falling
 * score order, each dropped when it overlaps a kept one by `iouThreshold` or more; at most
 * `maxFaces`. The answer is in falling score order.
 */
export function nonMaxSuppression(
  candidates: readonly FaceCandidate[],
  maxFaces: number,
  iouThreshold: number,
): FaceCandidate[] {
  const ordered = [...candidates].sort((a, b) => b.score - a.score);
  const kept: FaceCandidate[] = [];
  for (const candidate of ordered) {
    if (kept.length >= maxFaces) break;
    if (kept.every((face) => intersectionOverUnion(face, candidate) < iouThreshold)) {
      kept.push(candidate);
    }
  }
  return kept;
}
