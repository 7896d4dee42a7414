// A portrait as the camera of a head-movement challenge sees it: given a head's depth
// (live-like), or held up as a flat or a folded print, in each movement's pose, cropped to at
// most 400 pixels square around the face as the phone sends its frames. Free of the detector,
// so that the browser tests can render their camera's frames with it.
import type { Movement } from '../../src/services/challenge_check';
import {
  flat,
  folded,
  headDepth,
  headFollows,
  renderScene,
  type DepthMap,
  type FaceLayout,
  type Picture,
  type Pose,
} from './face_scene';

export type FrameKind = 'live' | 'flat' | 'folded';

/** How far each movement goes: a head a little past the asked angle, a print well past it. */
const AMPLITUDE: Record<FrameKind, { yaw: number; pitch: number }> = {
  live: { yaw: 28, pitch: 18 },
  flat: { yaw: 40, pitch: 25 },
  folded: { yaw: 35, pitch: 22 },
};

/** The pose at the end of a movement (positive yaw: the user's left, seen on a front camera). */
export function movementPose(movement: Movement, kind: FrameKind): Pose {
  const { yaw, pitch } = AMPLITUDE[kind];
  return {
    yaw: movement === 'left' ? yaw : movement === 'right' ? -yaw : 0,
    pitch: movement === 'up' ? pitch : movement === 'down' ? -pitch : 0,
  };
}

/** The square of at most `side` pixels around the point, cut from the picture (grey outside). */
function cropAround(p: Picture, cx: number, cy: number, side: number): Picture {
  const out = new Uint8Array(side * side * 4).fill(128);
  const x0 = Math.round(cx - side / 2);
  const y0 = Math.round(cy - side / 2);
  for (let y = 0; y < side; y++) {
    const sy = y0 + y;
    if (sy < 0 || sy >= p.height) continue;
    for (let x = 0; x < side; x++) {
      const sx = x0 + x;
      if (sx < 0 || sx >= p.width) continue;
      out.set(
        p.data.subarray((sy * p.width + sx) * 4, (sy * p.width + sx) * 4 + 4),
        (y * side + x) * 4,
      );
    }
  }
  return { width: side, height: side, data: out };
}

export interface ChallengeScene {
  /** Renders the portrait in a pose, cropped as the phone sends it. */
  render(pose: Pose): Picture;
}

/** The portrait as a scene of the kind, its face where `face` says (no detector needed). */
export function sceneOf(portrait: Picture, kind: FrameKind, face: FaceLayout): ChallengeScene {
  const { nose, halfSpan } = face;
  const depth: DepthMap =
    kind === 'live' ? headDepth(face) : kind === 'flat' ? flat : folded(nose.x, 30);
  const live = kind === 'live';
  const scene = {
    pivot: nose,
    depth,
    distance: 5 * halfSpan,
    axisBehind: live ? 1.2 * halfSpan : 0,
    follows: live ? headFollows(face) : undefined,
  };
  const side = Math.min(400, portrait.width, portrait.height);
  return { render: (pose) => cropAround(renderScene(portrait, scene, pose), nose.x, nose.y, side) };
}
