import { describe, expect, it } from 'vitest';
import {
  fitHomography,
  mapPoint,
  robustHomography,
  type Homography,
} from '../src/services/homography';
import { seeded } from '../bench/support/liveness-scenes';
import { onePlaneFit, twoPlaneFit } from '../src/services/challenge_depth';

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

describe('one and two planes fitted to tracks', () => {
  // A face-sized grid, the nose at (200, 200), the nose line straight down.
  const nose = { x: 200, y: 200 };
  const down = { x: 0, y: 1 };
  const span = 100;
  const grid = Array.from({ length: 15 * 15 }, (_, i) => ({
    x: 150 + (i % 15) * 7,
    y: 150 + Math.floor(i / 15) * 7,
  }));
  /** Each point seen after turning by `yaw`° about the vertical axis through the nose, at depth z(x, y). */
  const turned = (z: (x: number, y: number) => number, yaw = 25) => {
    const [c, s] = [Math.cos((yaw * Math.PI) / 180), Math.sin((yaw * Math.PI) / 180)];
    const distance = 500;
    return grid.map((p) => {
      const X = p.x - nose.x;
      const Z = z(p.x, p.y);
      const x1 = X * c + Z * s;
      const z1 = -X * s + Z * c;
      const k = distance / (distance - z1);
      return {
        ...p,
        fx: nose.x + x1 * k,
        fy: nose.y + (p.y - nose.y) * k,
        correlation: 1,
      };
    });
  };
  const fold = (x: number) => -Math.abs(x - nose.x - 3) * Math.tan((30 * Math.PI) / 180);
  // A dome with a nose: the depth of no plane nor two.
  const head = (x: number, y: number) =>
    60 * Math.sqrt(Math.max(0, 1 - ((x - nose.x) / 80) ** 2 - ((y - nose.y) / 110) ** 2)) +
    15 * Math.exp(-((x - nose.x) ** 2 + (y - nose.y) ** 2) / 200);

  it.each([
    { name: 'a flat print', z: () => 0, one: true, two: true },
    { name: 'a print folded a little off the nose line', z: fold, one: false, two: true },
    { name: 'a head', z: head, one: false, two: false },
  ])('$name: explained by one plane $one, by two $two', ({ z, one, two }) => {
    const tracks = turned(z);
    const a = onePlaneFit(tracks)!.sigma;
    const b = twoPlaneFit(tracks, nose, down, span)!.sigma;
    // Explained: within a hundredth of a pixel (the tracks are exact); not: by half a pixel or
    // more (a head's cut is 0.3 px at this span).
    expect(a < 0.01).toBe(one);
    expect(b < 0.01).toBe(two);
    if (!one) expect(a).toBeGreaterThan(0.5);
    if (!two) expect(b).toBeGreaterThan(0.5);
  });
});
