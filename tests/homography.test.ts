import { describe, expect, it } from 'vitest';
import {
  fitHomography,
  mapPoint,
  robustHomography,
  type Homography,
} from '../src/services/homography';
import { seeded } from '../bench/support/liveness-scenes';

const H = (...v: number[]): Homography => Float64Array.from(v);

/** A grid of points in a face-sized window far from the origin, and where `h` carries them. */
function pairs(h: Homography, n = 7): { from: Float64Array; to: Float64Array } {
  const from = new Float64Array(2 * n * n);
  const to = new Float64Array(2 * n * n);
  for (let i = 0; i < n * n; i++) {
    const x = 150 + 15 * (i % n);
    const y = 120 + 17 * Math.floor(i / n);
    const [u, v] = mapPoint(h, x, y);
    from.set([x, y], 2 * i);
    to.set([u, v], 2 * i);
  }
  return { from, to };
}

describe('homography fit', () => {
  it.each<[string, Homography]>([
    ['the identity', H(1, 0, 0, 0, 1, 0, 0, 0, 1)],
    ['a shift and turn', H(0.98, -0.17, 40, 0.17, 0.98, -25, 0, 0, 1)],
    // A plane turned 40° under a near camera: strong perspective, the window far off centre.
    ['a plane turned in perspective', H(0.8, 0.02, 30, -0.05, 1.02, 4, -9e-4, 1e-4, 1)],
    ['shrunk across, as a turned print', H(0.7, 0, 60, 0, 1, 0, 4e-4, 0, 1)],
  ])('%s is found again from exact tracks', (_name, h) => {
    const { from, to } = pairs(h);
    const fit = fitHomography(from, to)!;
    for (let i = 0; i < from.length / 2; i++) {
      const [u, v] = mapPoint(fit, from[2 * i], from[2 * i + 1]);
      expect(Math.hypot(u - to[2 * i], v - to[2 * i + 1])).toBeLessThan(1e-6);
    }
  });

  it('gives no fit from fewer than four points or from points on one line', () => {
    const { from, to } = pairs(H(1, 0, 5, 0, 1, 5, 0, 0, 1));
    expect(fitHomography(from, to, [0, 1, 2])).toBeNull();
    // The grid's first row: seven points on one line.
    expect(fitHomography(from, to, [0, 1, 2, 3, 4, 5, 6])).toBeNull();
  });

  it('a trimmed fit is not bent by tracks that slipped', () => {
    const h = H(0.85, 0.05, 20, -0.04, 0.97, 8, -6e-4, 2e-4, 1);
    const { from, to } = pairs(h);
    const random = seeded(3);
    const all = Array.from({ length: from.length / 2 }, (_, i) => i);
    // One track in seven lands on a like patch up to 12 px away; the rest within 0.2 px.
    for (const i of all) {
      const slip = i % 7 === 3 ? 12 : 0.2;
      to[2 * i] += (random() - 0.5) * 2 * slip;
      to[2 * i + 1] += (random() - 0.5) * 2 * slip;
    }
    const plain = fitHomography(from, to)!;
    const robust = robustHomography(from, to, all, 0.8)!;
    const miss = (fit: Homography) =>
      Math.max(
        ...all.map((i) => {
          const [u, v] = mapPoint(fit, from[2 * i], from[2 * i + 1]);
          const [x, y] = mapPoint(h, from[2 * i], from[2 * i + 1]);
          return Math.hypot(u - x, v - y);
        }),
      );
    expect(miss(plain)).toBeGreaterThan(1);
    expect(miss(robust.h)).toBeLessThan(0.4);
    expect(robust.kept.length).toBe(Math.round(all.length * 0.8));
    expect(Math.max(...robust.kept)).toBeLessThan(0.5);
  });
});
