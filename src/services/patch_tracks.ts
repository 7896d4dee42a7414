// Small patches of a face followed from one frame into another by normalised cross-correlation,
// for the depth check of a challenge. The second frame is first drawn back onto the first's
// pixels by a similarity (from the face's keypoints), so that what is left to find is each
// patch's own shift: coarse on half-sized pictures, then to a fraction of a pixel. Pure, no DOM.

import type { Similarity } from './face_align';

/** A luma plane (0…255), row-major. */
export interface Luma {
  width: number;
  height: number;
  gray: Uint8Array;
}

/** A grey picture in floats; NaN where nothing was seen. */
export interface Plane {
  width: number;
  height: number;
  v: Float32Array;
}

/**
 * The picture's pixels over the window (left, top, width × height) of the reference frame, each
 * taken where the similarity carries it in the picture (bilinear; NaN outside the picture).
 */
export function drawBack(
  image: Luma,
  s: Similarity,
  left: number,
  top: number,
  width: number,
  height: number,
): Plane {
  const v = new Float32Array(width * height);
  const { width: w, height: h, gray } = image;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const X = left + x;
      const Y = top + y;
      const sx = s.a * X - s.b * Y + s.tx;
      const sy = s.b * X + s.a * Y + s.ty;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const o = y * width + x;
      if (x0 < 0 || y0 < 0 || x0 + 1 >= w || y0 + 1 >= h) {
        v[o] = NaN;
        continue;
      }
      const fx = sx - x0;
      const fy = sy - y0;
      const i = y0 * w + x0;
      v[o] =
        (gray[i] * (1 - fx) + gray[i + 1] * fx) * (1 - fy) +
        (gray[i + w] * (1 - fx) + gray[i + w + 1] * fx) * fy;
    }
  }
  return { width, height, v };
}

/** The plane at half size (2 × 2 means; NaN where any of the four is). */
export function halve(p: Plane): Plane {
  const width = Math.floor(p.width / 2);
  const height = Math.floor(p.height / 2);
  const v = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = 2 * y * p.width + 2 * x;
      v[y * width + x] = (p.v[i] + p.v[i + 1] + p.v[i + p.width] + p.v[i + p.width + 1]) / 4;
    }
  }
  return { width, height, v };
}

/**
 * How well the patch's texture pins its place: the smaller eigenvalue of its gradients'
 * structure tensor, per pixel (grey levels squared). Low on skin without detail and along a
 * straight edge, which a patch can slide along.
 */
export function cornerness(p: Plane, cx: number, cy: number, half: number): number {
  let xx = 0;
  let xy = 0;
  let yy = 0;
  let n = 0;
  for (let y = cy - half; y <= cy + half; y++) {
    for (let x = cx - half; x <= cx + half; x++) {
      if (x < 1 || y < 1 || x + 1 >= p.width || y + 1 >= p.height) return 0;
      const o = y * p.width + x;
      const gx = (p.v[o + 1] - p.v[o - 1]) / 2;
      const gy = (p.v[o + p.width] - p.v[o - p.width]) / 2;
      xx += gx * gx;
      xy += gx * gy;
      yy += gy * gy;
      n++;
    }
  }
  const t = (xx + yy) / 2;
  const d = Math.sqrt(Math.max(0, ((xx - yy) / 2) ** 2 + xy * xy));
  const low = (t - d) / n;
  return Number.isFinite(low) ? low : 0;
}

/** The template's pixels less their mean, scaled to unit length; null if flat or cut off. */
function template(p: Plane, cx: number, cy: number, half: number): Float32Array | null {
  const side = 2 * half + 1;
  const t = new Float32Array(side * side);
  let sum = 0;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const X = cx - half + x;
      const Y = cy - half + y;
      if (X < 0 || Y < 0 || X >= p.width || Y >= p.height) return null;
      const v = p.v[Y * p.width + X];
      if (Number.isNaN(v)) return null;
      t[y * side + x] = v;
      sum += v;
    }
  }
  const mean = sum / t.length;
  let ss = 0;
  for (let i = 0; i < t.length; i++) {
    t[i] -= mean;
    ss += t[i] * t[i];
  }
  if (!(ss > 1e-6)) return null;
  const k = 1 / Math.sqrt(ss);
  for (let i = 0; i < t.length; i++) t[i] *= k;
  return t;
}

/** The correlation of a unit template with the picture's window centred at (cx, cy). */
function ncc(t: Float32Array, half: number, p: Plane, cx: number, cy: number): number {
  const side = 2 * half + 1;
  const x0 = cx - half;
  const y0 = cy - half;
  if (x0 < 0 || y0 < 0 || x0 + side > p.width || y0 + side > p.height) return -2;
  let st = 0;
  let s = 0;
  let ss = 0;
  for (let y = 0; y < side; y++) {
    const row = (y0 + y) * p.width + x0;
    const trow = y * side;
    for (let x = 0; x < side; x++) {
      const v = p.v[row + x];
      st += t[trow + x] * v;
      s += v;
      ss += v * v;
    }
  }
  const n = side * side;
  const varSum = ss - (s * s) / n;
  // NaN (a pixel not seen) fails every comparison below, as it should.
  return varSum > 1e-6 ? st / Math.sqrt(varSum) : -2;
}

export interface TrackOptions {
  /** The patch's half side, in pixels. */
  half: number;
  /** How far from where it started a patch is looked for, in pixels. */
  radius: number;
  /** The least correlation a track is kept with. */
  minCorrelation: number;
  /**
   * Between pixels by a parabola through the correlation's peak (leaning toward whole pixels by
   * up to a third of one) rather than by Gauss–Newton: for tracks that are followed again.
   */
  rough?: boolean;
}

export interface PatchTrack {
  /** Where the patch is on the reference plane. */
  x: number;
  y: number;
  /** Where it was found on the other plane (the same pixel grid), to a fraction of a pixel. */
  fx: number;
  fy: number;
  correlation: number;
}

/**
 * From (x, y), steps to the best of the eight neighbours while one is better: the nearest peak
 * of the correlation, found in a few steps where a full search of the window takes many.
 */
function climb(
  at: (x: number, y: number) => number,
  x: number,
  y: number,
): [number, number, number] {
  let top = at(x, y);
  for (let step = 0; step < 64; step++) {
    let bx = x;
    let by = y;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const r = at(x + dx, y + dy);
        if (r > top) {
          top = r;
          bx = x + dx;
          by = y + dy;
        }
      }
    }
    if (bx === x && by === y) break;
    x = bx;
    y = by;
  }
  return [x, y, top];
}

/** Where the peak of three samples around the middle one lies, −0.5 … 0.5 (a parabola's vertex). */
function vertex(l: number, c: number, r: number): number {
  const d = l - 2 * c + r;
  return d < 0 ? Math.max(-0.5, Math.min(0.5, (l - r) / (2 * d))) : 0;
}

/**
 * The patch's place to a fraction of a pixel, from the whole-pixel peak (x, y): a few steps of
 * Gauss–Newton on the difference between the unit template and the picture's window there
 * (its mean taken out and scaled to unit length, so that a change of brightness or contrast
 * does not pull it), each step at most a pixel. A parabola through the correlation's peak leans
 * toward whole pixels; this does not.
 */
function subpixel(t: Float32Array, half: number, p: Plane, x: number, y: number): [number, number] {
  const side = 2 * half + 1;
  const n = side * side;
  const v = new Float32Array(n);
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  let cx = x;
  let cy = y;
  for (let step = 0; step < 3; step++) {
    let sum = 0;
    let ss = 0;
    for (let j = 0; j < side; j++) {
      for (let i = 0; i < side; i++) {
        const k = j * side + i;
        const X = cx - half + i;
        const Y = cy - half + j;
        v[k] = sample(p, X, Y);
        gx[k] = (sample(p, X + 0.5, Y) - sample(p, X - 0.5, Y)) / 1;
        gy[k] = (sample(p, X, Y + 0.5) - sample(p, X, Y - 0.5)) / 1;
        sum += v[k];
        ss += v[k] * v[k];
      }
    }
    const norm = Math.sqrt(ss - (sum * sum) / n);
    if (!(norm > 1e-6)) break;
    const mean = sum / n;
    let a = 0;
    let b = 0;
    let c = 0;
    let ex = 0;
    let ey = 0;
    for (let k = 0; k < n; k++) {
      const r = t[k] - (v[k] - mean) / norm;
      const jx = gx[k] / norm;
      const jy = gy[k] / norm;
      a += jx * jx;
      b += jx * jy;
      c += jy * jy;
      ex += jx * r;
      ey += jy * r;
    }
    const det = a * c - b * b;
    if (!(det > 1e-12)) break;
    const dx = Math.max(-1, Math.min(1, (c * ex - b * ey) / det));
    const dy = Math.max(-1, Math.min(1, (a * ey - b * ex) / det));
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) break;
    cx += dx;
    cy += dy;
    if (Math.abs(dx) < 0.01 && Math.abs(dy) < 0.01) break;
  }
  // Held within a pixel of the whole-pixel peak: beyond it the correlation's search decides.
  return [Math.max(x - 1, Math.min(x + 1, cx)), Math.max(y - 1, Math.min(y + 1, cy))];
}

/**
 * Follows each patch (centres on the reference plane's pixel grid) into the other plane: the
 * best correlation within the radius on half-sized planes, then within a pixel or two of it at
 * full size, then between pixels by a parabola through the neighbours. Patches whose best
 * correlation stays below the least are dropped.
 */
export function trackPatches(
  ref: Plane,
  other: Plane,
  centres: readonly { x: number; y: number }[],
  options: TrackOptions,
  halves?: { ref: Plane; other: Plane },
): PatchTrack[] {
  const { half, radius, minCorrelation } = options;
  const refHalf = halves?.ref ?? halve(ref);
  const otherHalf = halves?.other ?? halve(other);
  const hh = Math.max(2, Math.round(half / 2));
  const rh = Math.ceil(radius / 2);
  const out: PatchTrack[] = [];
  for (const c of centres) {
    const tFull = template(ref, c.x, c.y, half);
    const tHalf = template(refHalf, Math.round(c.x / 2), Math.round(c.y / 2), hh);
    if (!tFull || !tHalf) continue;
    let best = -2;
    let bx = 0;
    let by = 0;
    const hx = Math.round(c.x / 2);
    const hy = Math.round(c.y / 2);
    for (let dy = -rh; dy <= rh; dy++) {
      for (let dx = -rh; dx <= rh; dx++) {
        if (dx * dx + dy * dy > rh * rh) continue;
        const r = ncc(tHalf, hh, otherHalf, hx + dx, hy + dy);
        if (r > best) {
          best = r;
          bx = dx;
          by = dy;
        }
      }
    }
    if (best < minCorrelation - 0.25) continue;
    // At full size around the coarse find.
    const gx = c.x + 2 * bx;
    const gy = c.y + 2 * by;
    const score = new Map<number, number>();
    const at = (x: number, y: number) => {
      const key = (y + 4096) * 8192 + x + 4096;
      let r = score.get(key);
      if (r === undefined) score.set(key, (r = ncc(tFull, half, other, x, y)));
      return r;
    };
    const [px, py, top] = climb(at, gx, gy);
    if (!(top >= minCorrelation)) continue;
    const [fx, fy] = options.rough
      ? [
          px + vertex(at(px - 1, py), top, at(px + 1, py)),
          py + vertex(at(px, py - 1), top, at(px, py + 1)),
        ]
      : subpixel(tFull, half, other, px, py);
    out.push({ x: c.x, y: c.y, fx, fy, correlation: top });
  }
  return out;
}

/**
 * Follows the tracks again, each patch's neighbourhood on the other plane first drawn back onto
 * the reference plane by the homography `near` gives for it (how a plane through the patch would
 * have moved it), so that a patch seen askew, shrunk across as a turned print shrinks it, is
 * compared with its own likeness; what remains is its shift off that plane, looked for within
 * the radius. The track's new find is where that shift lands on the other plane.
 */
export function refineTracks(
  ref: Plane,
  other: Plane,
  tracks: readonly PatchTrack[],
  near: (t: PatchTrack) => ArrayLike<number>,
  options: TrackOptions,
): PatchTrack[] {
  const { half, radius, minCorrelation } = options;
  const reach = half + radius + 1;
  const side = 2 * reach + 1;
  const window: Plane = { width: side, height: side, v: new Float32Array(side * side) };
  const out: PatchTrack[] = [];
  for (const t of tracks) {
    const h = near(t);
    const tpl = template(ref, t.x, t.y, half);
    if (!tpl) continue;
    const map = (x: number, y: number): [number, number] => {
      const w = h[6] * x + h[7] * y + h[8];
      return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
    };
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const [sx, sy] = map(t.x - reach + x, t.y - reach + y);
        window.v[y * side + x] = sample(other, sx, sy);
      }
    }
    const score = new Float32Array(side * side).fill(NaN);
    const at = (dx: number, dy: number) => {
      if (Math.abs(dx) > radius || Math.abs(dy) > radius) return -2;
      const o = (reach + dy) * side + reach + dx;
      if (Number.isNaN(score[o])) score[o] = ncc(tpl, half, window, reach + dx, reach + dy);
      return score[o];
    };
    const [bx, by, top] = climb(at, 0, 0);
    if (!(top >= minCorrelation)) continue;
    const [sx, sy] = subpixel(tpl, half, window, reach + bx, reach + by);
    const [fx, fy] = map(t.x - reach + sx, t.y - reach + sy);
    out.push({ x: t.x, y: t.y, fx, fy, correlation: top });
  }
  return out;
}

/** The plane's value at (x, y), bilinear; NaN outside it. */
function sample(p: Plane, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (!(x0 >= 0 && y0 >= 0 && x0 + 1 < p.width && y0 + 1 < p.height)) return NaN;
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * p.width + x0;
  return (
    (p.v[i] * (1 - fx) + p.v[i + 1] * fx) * (1 - fy) +
    (p.v[i + p.width] * (1 - fx) + p.v[i + p.width + 1] * fx) * fy
  );
}
