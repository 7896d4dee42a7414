// A photo placed in front of a camera as a surface in 3D, for the liveness tests and benches: flat
// (a print), folded along a vertical line (a print bent at the nose), or given a head's depth
// (the live-like stand-in for a person). The surface is turned about the vertical axis (yaw),
// then about the horizontal one (pitch) through a pivot (the nose), and seen under perspective
// from a camera in front of it. Rendered as a mesh of the photo's pixels with a depth buffer, so
// that parts turned behind others are hidden, as they are on a real surface.
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A surface's depth at photo pixel (x, y), in pixels, positive toward the camera. */
export type DepthMap = (x: number, y: number) => number;

export interface Pose {
  /** Degrees; positive moves the front of the surface toward the right of the picture. */
  yaw: number;
  /** Degrees; positive tilts the front upward (the nose goes up). */
  pitch: number;
  /** Degrees about the camera's axis, clockwise in the picture. */
  roll?: number;
  /** Shift of the pivot in the picture, in pixels. */
  dx?: number;
  dy?: number;
  /** Scale in the picture (the surface nearer or farther). */
  scale?: number;
}

export interface Scene {
  /** The pivot (the nose), in photo pixels: it lands at the same place in the picture. */
  pivot: { x: number; y: number };
  depth: DepthMap;
  /** The camera's distance from the pivot, in photo pixels (perspective). */
  distance: number;
  /**
   * How far behind the pivot the surface turns, in photo pixels: a head turns about its neck,
   * well behind the nose; a print held up turns about itself (0, the default).
   */
  axisBehind?: number;
  /**
   * How much of the movement each photo point takes (0 … 1): the room behind a head stays while
   * the head turns, with a smooth band between. Everything moves fully when absent (a print).
   */
  follows?: (x: number, y: number) => number;
}

/** A flat print. */
export const flat: DepthMap = () => 0;

/**
 * A print folded along the vertical line x = ridge, the fold toward the camera, each half leaning
 * back by `degrees`.
 */
export function folded(ridge: number, degrees: number): DepthMap {
  const t = Math.tan((degrees * Math.PI) / 180);
  return (x) => -Math.abs(x - ridge) * t;
}

/**
 * A print bent around a vertical cylinder of the given radius, its axis behind the line x =
 * ridge (a print wrapped round a bottle or a can, toward the camera); flat beyond the quarter
 * turn either side, where it would leave the cylinder.
 */
export function curved(ridge: number, radius: number): DepthMap {
  return (x) => {
    const d = Math.min(Math.abs(x - ridge), radius);
    return Math.sqrt(radius * radius - d * d) - radius;
  };
}

/** Where the detector put a face's parts on the frontal photo: what a head model is fitted to. */
export interface FaceLayout {
  nose: { x: number; y: number };
  /** Half the distance between the ear points, in pixels. */
  halfSpan: number;
}

/**
 * A head's depth, scaled to the face: an ellipsoid for the skull and face (its sides reaching
 * just past the ears), with the nose standing out of it and the eyes sunk in their sockets. In
 * units of the ears' half-span r, the nose tip stands about 1.4 r in front of the ears (a mean
 * head: 10 cm in front, ears 7 cm to either side), the eyes and the mouth about 0.35 r (2.5 cm)
 * behind the nose tip, the eyes a further 0.12 r (about 8 mm) below the brow and cheeks around
 * them. `depthScale` varies the head's depth, as heads vary.
 */
export function headDepth(face: FaceLayout, depthScale = 1): DepthMap {
  const r = face.halfSpan;
  const a = 1.1 * r;
  const b = 1.7 * r;
  const centreY = face.nose.y - 0.25 * r;
  const skull = 2.3 * r * depthScale;
  const nose = 0.2 * r * depthScale;
  const spread = 0.16 * r;
  const socket = 0.12 * r * depthScale;
  const socketSpread = 0.2 * r;
  return (x, y) => {
    const u = x - face.nose.x;
    const v = y - centreY;
    const inside = 1 - (u / a) ** 2 - (v / b) ** 2;
    // A flattened ellipsoid (power 0.4, not 0.5): a face is flatter in front than a ball.
    const shell = inside > 0 ? skull * inside ** 0.4 : 0;
    const w = y - face.nose.y;
    // The eyes about 0.45 r either side of the nose line and 0.55 r above the nose tip.
    const e = y - (face.nose.y - 0.55 * r);
    const sockets =
      Math.exp(-((Math.abs(u) - 0.45 * r) ** 2 + e * e) / (2 * socketSpread * socketSpread)) *
      socket;
    return shell + nose * Math.exp(-(u * u + w * w) / (2 * spread * spread)) - sockets;
  };
}

/**
 * The photo as a phone's or a tablet's screen shows it: the screen's black is not black (its
 * backlight, and the room reflected), its colours a little cold, and its pixel grid faintly
 * across the picture.
 */
export function onScreen(photo: Picture, random: () => number): Picture {
  const { width, height, data } = photo;
  const out = new Uint8Array(data.length);
  const lift = 18 + 14 * random();
  const pitch = 3 + Math.floor(3 * random());
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const grid = x % pitch === 0 || y % pitch === 0 ? 0.93 : 1;
      const cast = [0.94, 0.98, 1.06];
      for (let k = 0; k < 3; k++) {
        const v = lift + (data[o + k] / 255) ** 1.1 * (255 - lift) * cast[k];
        out[o + k] = Math.max(0, Math.min(255, Math.round(v * grid)));
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/**
 * A glare on a screen: a light's reflection, which stays about where it is in the camera's
 * picture while the screen is tilted under it (it does not follow the screen's content).
 */
export function withGlare(
  picture: Picture,
  at: { x: number; y: number },
  radius: number,
  strength: number,
): Picture {
  const { width, height, data } = picture;
  const out = new Uint8Array(data);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const g = strength * Math.exp(-((x - at.x) ** 2 + (y - at.y) ** 2) / (2 * radius * radius));
      if (g < 0.5) continue;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) out[o + k] = Math.min(255, Math.round(data[o + k] + g));
    }
  }
  return { width, height, data: out };
}

/**
 * How much of a head's movement each photo point takes: all of it on the head of `headDepth`,
 * none beyond half as far again (the room behind), smoothly between.
 */
export function headFollows(face: FaceLayout): (x: number, y: number) => number {
  const r = face.halfSpan;
  const centreY = face.nose.y - 0.25 * r;
  return (x, y) => {
    const rho = Math.hypot((x - face.nose.x) / (1.1 * r), (y - centreY) / (1.7 * r));
    const t = Math.max(0, Math.min(1, (1.5 - rho) / 0.5));
    return t * t * (3 - 2 * t);
  };
}

function rotate(pose: Pose): (p: [number, number, number]) => [number, number, number] {
  const ry = (pose.yaw * Math.PI) / 180;
  const rx = (pose.pitch * Math.PI) / 180;
  const rz = ((pose.roll ?? 0) * Math.PI) / 180;
  const [cy, sy, cx, sx, cz, sz] = [
    Math.cos(ry),
    Math.sin(ry),
    Math.cos(rx),
    Math.sin(rx),
    Math.cos(rz),
    Math.sin(rz),
  ];
  return ([x, y, z]) => {
    // Yaw: the front (z > 0) goes to +x. Pitch: the front goes up (−y). Roll last.
    const x1 = x * cy + z * sy;
    const z1 = -x * sy + z * cy;
    const y2 = y * cx - z1 * sx;
    const z2 = y * sx + z1 * cx;
    return [x1 * cz - y2 * sz, x1 * sz + y2 * cz, z2];
  };
}

/**
 * The photo as the camera sees it in the given pose, on a grey picture of the photo's size.
 * `step` is the mesh's spacing in photo pixels.
 */
export function renderScene(photo: Picture, scene: Scene, pose: Pose, step = 2): Picture {
  const { width: w, height: h, data } = photo;
  const turn = rotate(pose);
  const scale = pose.scale ?? 1;
  const ox = scene.pivot.x + (pose.dx ?? 0);
  const oy = scene.pivot.y + (pose.dy ?? 0);
  const cols = Math.floor((w - 1) / step) + 1;
  const rows = Math.floor((h - 1) / step) + 1;
  // Depths are taken from the pivot's, so that the camera's distance is the pivot's.
  const z0 = scene.depth(scene.pivot.x, scene.pivot.y);
  const back = scene.axisBehind ?? 0;
  const px = new Float64Array(cols * rows);
  const py = new Float64Array(cols * rows);
  const pz = new Float64Array(cols * rows);
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const x = i * step;
      const y = j * step;
      const n = j * cols + i;
      const w = scene.follows ? scene.follows(x, y) : 1;
      const move =
        w === 1
          ? turn
          : rotate({
              ...pose,
              yaw: pose.yaw * w,
              pitch: pose.pitch * w,
              roll: (pose.roll ?? 0) * w,
            });
      const [X, Y, Zt] = move([
        x - scene.pivot.x,
        y - scene.pivot.y,
        scene.depth(x, y) - z0 + back,
      ]);
      const Z = Zt - back;
      const k = (scale * scene.distance) / (scene.distance - Z);
      px[n] = ox + X * k;
      py[n] = oy + Y * k;
      pz[n] = Z;
    }
  }
  const zbuf = new Float64Array(w * h).fill(-Infinity);
  const srcX = new Float32Array(w * h).fill(-1);
  const srcY = new Float32Array(w * h);
  const triangle = (a: number, b: number, c: number) => {
    const [ax, ay, bx, by, cx, cy] = [px[a], py[a], px[b], py[b], px[c], py[c]];
    const area = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
    if (Math.abs(area) < 1e-9) return;
    const x0 = Math.max(0, Math.ceil(Math.min(ax, bx, cx)));
    const x1 = Math.min(w - 1, Math.floor(Math.max(ax, bx, cx)));
    const y0 = Math.max(0, Math.ceil(Math.min(ay, by, cy)));
    const y1 = Math.min(h - 1, Math.floor(Math.max(ay, by, cy)));
    const sa = [(a % cols) * step, Math.floor(a / cols) * step];
    const sb = [(b % cols) * step, Math.floor(b / cols) * step];
    const sc = [(c % cols) * step, Math.floor(c / cols) * step];
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const l1 = ((bx - x) * (cy - y) - (cx - x) * (by - y)) / area;
        const l2 = ((cx - x) * (ay - y) - (ax - x) * (cy - y)) / area;
        const l3 = 1 - l1 - l2;
        if (l1 < -1e-9 || l2 < -1e-9 || l3 < -1e-9) continue;
        const z = l1 * pz[a] + l2 * pz[b] + l3 * pz[c];
        const o = y * w + x;
        if (z <= zbuf[o]) continue;
        zbuf[o] = z;
        srcX[o] = l1 * sa[0] + l2 * sb[0] + l3 * sc[0];
        srcY[o] = l1 * sa[1] + l2 * sb[1] + l3 * sc[1];
      }
    }
  };
  for (let j = 0; j + 1 < rows; j++) {
    for (let i = 0; i + 1 < cols; i++) {
      const n = j * cols + i;
      triangle(n, n + 1, n + cols);
      triangle(n + 1, n + cols + 1, n + cols);
    }
  }
  const out = new Uint8Array(w * h * 4);
  for (let o = 0; o < w * h; o++) {
    const d = o * 4;
    out[d + 3] = 255;
    const sx = srcX[o];
    if (sx < 0) {
      out[d] = out[d + 1] = out[d + 2] = 128;
      continue;
    }
    const sy = srcY[o];
    const x0 = Math.min(w - 2, Math.floor(sx));
    const y0 = Math.min(h - 2, Math.floor(sy));
    const fx = sx - x0;
    const fy = sy - y0;
    for (let k = 0; k < 3; k++) {
      const p = (yy: number, xx: number) => data[(yy * w + xx) * 4 + k];
      out[d + k] = Math.round(
        (p(y0, x0) * (1 - fx) + p(y0, x0 + 1) * fx) * (1 - fy) +
          (p(y0 + 1, x0) * (1 - fx) + p(y0 + 1, x0 + 1) * fx) * fy,
      );
    }
  }
  return { width: w, height: h, data: out };
}
