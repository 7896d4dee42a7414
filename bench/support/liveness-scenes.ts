// Head-movement sequences rendered from the fixture photos, as the liveness benches see them:
// each photo as a live-like head (a head's depth given to it), as a flat print and as a print
// folded along the nose, moved through a challenge's turns and nods under perspective. The
// project's detector runs on every frame; what is kept is its keypoints per frame.
import { challengeMovements, type Movement } from '../../src/services/challenge_check';
import type { FaceKeypoint } from '../../src/services/face_detector';
import { MLKitService } from '../../src/services/ml_kit_service';
import {
  flat,
  folded,
  headDepth,
  headFollows,
  renderScene,
  type Picture,
  type Pose,
} from '../../tests/support/face_scene';
import { bgraFrame } from '../../tests/support/frames';

export type SceneKind = 'live' | 'flat' | 'folded';

export interface Track {
  kind: SceneKind;
  file: string;
  person: string;
  /** What was rendered, for the report. */
  detail: string;
  order: Movement[];
  /** The detector's keypoints per frame (null: not exactly one face found), with the pose rendered. */
  frames: Array<{ pose: Pose; keypoints: FaceKeypoint[] | null }>;
  /** The frame at the end of each movement (its peak), as the phone sends it to the server. */
  ends: number[];
}

/** A seeded generator, so that a run can be repeated. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
}

/**
 * The poses of a challenge: frontal for a few frames, then each movement out to its amplitude
 * and back, with a little sway (roll, shift, scale) as a hand-held phone or a person has.
 */
export function challengePoses(
  order: Movement[],
  amplitude: { yaw: number; pitch: number },
  random: () => number,
  stepFrames = 4,
): { poses: Pose[]; ends: number[] } {
  const sway = (): Pose => ({
    yaw: 0,
    pitch: 0,
    roll: (random() - 0.5) * 4,
    dx: (random() - 0.5) * 8,
    dy: (random() - 0.5) * 8,
    scale: 1 + (random() - 0.5) * 0.06,
  });
  const poses: Pose[] = [];
  const ends: number[] = [];
  for (let i = 0; i < 3; i++) poses.push(sway());
  for (const m of order) {
    ends.push(poses.length + stepFrames - 1);
    const yaw = m === 'left' ? amplitude.yaw : m === 'right' ? -amplitude.yaw : 0;
    const pitch = m === 'up' ? amplitude.pitch : m === 'down' ? -amplitude.pitch : 0;
    const path = [
      ...Array.from({ length: stepFrames }, (_, i) => (i + 1) / stepFrames),
      1,
      ...Array.from({ length: stepFrames - 1 }, (_, i) => 1 - (i + 1) / stepFrames),
    ];
    for (const f of path) {
      const s = sway();
      // The other axis wanders a little while one moves: nobody turns on a single axis.
      poses.push({
        ...s,
        yaw: yaw * f + (random() - 0.5) * 4,
        pitch: pitch * f + (random() - 0.5) * 4,
      });
    }
  }
  return { poses, ends };
}

/** Which sign of the rendered yaw is the user's left (see liveness.ts: the detector's +yaw). */
const LEFT_RENDER_SIGN = 1;

export interface PhotoInput {
  file: string;
  person: string;
  picture: Picture;
  keypoints: FaceKeypoint[];
}

/** Renders one sequence and runs the detector on each frame. */
export async function trackScene(
  photo: PhotoInput,
  kind: SceneKind,
  random: () => number,
): Promise<Track> {
  const kp = (name: string) => photo.keypoints.find((k) => k.name === name)!;
  const nose = kp('noseTip');
  const halfSpan = Math.abs(kp('leftEarTragion').x - kp('rightEarTragion').x) / 2;
  const mouth = kp('mouthCenter');
  const order = challengeMovements((n) => Math.floor(random() * n));
  let depth;
  let amplitude;
  let detail;
  if (kind === 'live') {
    const depthScale = 0.8 + 0.4 * random();
    depth = headDepth({ nose, halfSpan }, depthScale);
    amplitude = { yaw: 20 + 12 * random(), pitch: 14 + 10 * random() };
    detail = `head depth ×${depthScale.toFixed(2)}`;
  } else if (kind === 'flat') {
    depth = flat;
    amplitude = { yaw: 30 + 15 * random(), pitch: 18 + 12 * random() };
    detail = 'flat';
  } else {
    const angle = 20 + 20 * random();
    // Folded by hand along the nose line: through the nose tip, give or take.
    const ridge = (nose.x + mouth.x) / 2 + (random() - 0.5) * 0.1 * halfSpan;
    depth = folded(ridge, angle);
    amplitude = { yaw: 25 + 10 * random(), pitch: 15 + 12 * random() };
    detail = `fold ${angle.toFixed(0)}°`;
  }
  // A head turns about its neck, behind the ears; a print held up about itself.
  const axisBehind = kind === 'live' ? 1.2 * halfSpan : 0;
  // The phone 4–7 ear half-spans away (28–50 cm for a 14 cm wide head).
  const distance = halfSpan * (4 + 3 * random());
  const { poses, ends } = challengePoses(order, amplitude, random);
  const ml = MLKitService.instance;
  await ml.initialize();
  const frames: Track['frames'] = [];
  for (const pose of poses) {
    const picture = renderScene(
      photo.picture,
      {
        pivot: nose,
        depth,
        distance,
        axisBehind,
        follows: kind === 'live' ? headFollows({ nose, halfSpan }) : undefined,
      },
      {
        ...pose,
        yaw: pose.yaw * LEFT_RENDER_SIGN,
      },
    );
    const faces = await ml.getFacesFromImage(bgraFrame(picture));
    frames.push({ pose, keypoints: faces.length === 1 ? (faces[0].keypoints ?? null) : null });
  }
  return { kind, file: photo.file, person: photo.person, detail, order, frames, ends };
}
