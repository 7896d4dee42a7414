// Plane-to-plane maps (homographies) fitted to point tracks, for the depth check of a challenge:
// every view of a flat surface maps to every other by one homography, so what a homography
// leaves unexplained of a face's tracks is depth. Pure, no DOM.

/** A homography as its 3 × 3 matrix, row-major, normalised so that its last entry is 1. */
export type Homography = Float64Array;

/** Where the homography carries (x, y). */
export function mapPoint(h: Homography, x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/**
 * Solves the square system a · x = b in place (Gaussian elimination with partial pivoting); null
 * when it is singular.
 */
export function solve(a: Float64Array[], b: Float64Array): Float64Array | null {
  const n = b.length;
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    if (!(Math.abs(a[pivot][c]) > 1e-12)) return null;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    [b[c], b[pivot]] = [b[pivot], b[c]];
    for (let r = c + 1; r < n; r++) {
      const f = a[r][c] / a[c][c];
      if (f === 0) continue;
      for (let k = c; k < n; k++) a[r][k] -= f * a[c][k];
      b[r] -= f * b[c];
    }
  }
  const x = new Float64Array(n);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r];
    for (let k = r + 1; k < n; k++) s -= a[r][k] * x[k];
    x[r] = s / a[r][r];
  }
  return x;
}

/**
 * The homography that best carries the points `from` onto `to` (x, y pairs) over the points
 * listed in `use` (all when absent), by least squares on the linear form with the last entry
 * fixed at 1, the points first moved to their centroid and scaled to unit spread so that the
 * solve is well conditioned. Null with fewer than 4 points or when they are degenerate (on one
 * line).
 */
export function fitHomography(
  from: Float64Array,
  to: Float64Array,
  use?: readonly number[],
): Homography | null {
  const idx = use ?? Array.from({ length: from.length / 2 }, (_, i) => i);
  if (idx.length < 4) return null;
  const norm = (p: Float64Array) => {
    let cx = 0;
    let cy = 0;
    for (const i of idx) {
      cx += p[2 * i];
      cy += p[2 * i + 1];
    }
    cx /= idx.length;
    cy /= idx.length;
    let d = 0;
    for (const i of idx) d += Math.hypot(p[2 * i] - cx, p[2 * i + 1] - cy);
    const s = d > 0 ? idx.length / d : 1;
    return { cx, cy, s };
  };
  const nf = norm(from);
  const nt = norm(to);
  const ata = Array.from({ length: 8 }, () => new Float64Array(8));
  const atb = new Float64Array(8);
  const row = new Float64Array(8);
  const add = (r: Float64Array, v: number) => {
    for (let i = 0; i < 8; i++) {
      if (r[i] === 0) continue;
      for (let j = 0; j < 8; j++) ata[i][j] += r[i] * r[j];
      atb[i] += r[i] * v;
    }
  };
  for (const i of idx) {
    const x = (from[2 * i] - nf.cx) * nf.s;
    const y = (from[2 * i + 1] - nf.cy) * nf.s;
    const u = (to[2 * i] - nt.cx) * nt.s;
    const v = (to[2 * i + 1] - nt.cy) * nt.s;
    row.set([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    add(row, u);
    row.set([0, 0, 0, x, y, 1, -v * x, -v * y]);
    add(row, v);
  }
  const h = solve(ata, atb);
  if (!h) return null;
  // Undo the normalisations: H = Tto⁻¹ · Hn · Tfrom.
  const hn = [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1];
  const tf = [nf.s, 0, -nf.s * nf.cx, 0, nf.s, -nf.s * nf.cy, 0, 0, 1];
  const ti = [1 / nt.s, 0, nt.cx, 0, 1 / nt.s, nt.cy, 0, 0, 1];
  const out = multiply(ti, multiply(hn, tf));
  if (!(Math.abs(out[8]) > 1e-12)) return null;
  const m = new Float64Array(9);
  for (let k = 0; k < 9; k++) m[k] = out[k] / out[8];
  return m.every(Number.isFinite) ? m : null;
}

function multiply(a: ArrayLike<number>, b: ArrayLike<number>): number[] {
  const out = new Array<number>(9).fill(0);
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      for (let k = 0; k < 3; k++) out[3 * r + c] += a[3 * r + k] * b[3 * k + c];
  return out;
}

/** How far the homography misses each listed point's track, in the points' units. */
export function transferErrors(
  h: Homography,
  from: Float64Array,
  to: Float64Array,
  use: readonly number[],
): number[] {
  return use.map((i) => {
    const [x, y] = mapPoint(h, from[2 * i], from[2 * i + 1]);
    return Math.hypot(x - to[2 * i], y - to[2 * i + 1]);
  });
}

export interface RobustFit {
  h: Homography;
  /** The errors of the `keep` share of the points it fits best, ascending. */
  kept: number[];
}

/**
 * A homography fitted by trimmed least squares: fitted to all the listed points, then again and
 * again to the `keep` share it misses least, so that a few tracks that slipped (to a like patch,
 * behind an occlusion) do not bend it. Null when no fit can be made.
 */
export function robustHomography(
  from: Float64Array,
  to: Float64Array,
  use: readonly number[],
  keep = 0.8,
  rounds = 3,
): RobustFit | null {
  let h = fitHomography(from, to, use);
  if (!h) return null;
  const n = Math.max(4, Math.round(use.length * keep));
  for (let r = 0; r < rounds; r++) {
    const errors = transferErrors(h, from, to, use);
    const order = use.map((_, k) => k).sort((a, b) => errors[a] - errors[b]);
    const best = order.slice(0, n).map((k) => use[k]);
    const next = fitHomography(from, to, best);
    if (!next) break;
    h = next;
  }
  const kept = transferErrors(h, from, to, use)
    .sort((a, b) => a - b)
    .slice(0, n);
  return { h, kept };
}
