// Head-movement sequences rendered from the fixture photos, as the liveness benches see them:
// each photo as a live-like head (a head's depth given to it), as a flat print, as a print
// folded along the nose and as a photo on a screen, moved through a challenge's turns and nods
// under perspective. The project's detector runs on every frame as the phone's does; each frame
// is also cut around the face and sent as the phone sends it (JPEG, at most 400 pixels square),
// and the detector reads that again, as the server does.
import jpeg from 'jpeg-js';
import { challengeMovements, type Movement } from '../../src/services/challenge_check';
import type { FaceKeypoint } from '../../src/services/face_detector';
import { snapshotPixels, SNAPSHOT_QUALITY } from '../../src/services/face_snapshot';
import { MLKitService } from '../../src/services/ml_kit_service';
import { amidMargin } from '../../src/platform/images';
import {
  curved,
  flat,
  folded,
  headDepth,
  headFollows,
  onScreen,
  renderScene,
  withGlare,
  type Picture,
  type Pose,
} from '../../tests/support/face_scene';
import { bgraFrame } from '../../tests/support/frames';

export type SceneKind = 'live' | 'flat' | 'folded' | 'screen' | 'curved';

/** A frame as the phone sends it: the JPEG's bytes (base64) and the server's detector reading. */
export interface SentFrame {
  jpeg: string;
  /** The keypoints of the one face found on the JPEG (null: not exactly one). */
  keypoints: FaceKeypoint[] | null;
  /**
   * The same, the JPEG's pixels first placed amid a grey margin (PAD times its side) and the
   * keypoints brought back to the JPEG's own pixels: the detector misses faces that fill the
   * picture the way a cut around the face does.
   */
  paddedKeypoints: FaceKeypoint[] | null;
}

/** The side of the grey picture a sent frame is placed in for `paddedKeypoints`, in its sides. */
export const PAD = 1.8;

export interface Track {
  kind: SceneKind;
  file: string;
  person: string;
  /** What was rendered, for the report. */
  detail: string;
  order: Movement[];
  /**
   * The phone detector's keypoints per frame (null: not exactly one face found), with the pose
   * rendered and the frame as it would be sent (null when the phone found no single face).
   */
  frames: Array<{ pose: Pose; keypoints: FaceKeypoint[] | null; sent: SentFrame | null }>;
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
  } else if (kind === 'curved') {
    const bend = 1 + 1.5 * random();
    depth = curved((nose.x + mouth.x) / 2, bend * halfSpan);
    amplitude = { yaw: 25 + 10 * random(), pitch: 15 + 12 * random() };
    detail = `curved, radius ${bend.toFixed(2)} ear half-spans`;
  } else if (kind === 'screen') {
    depth = flat;
    amplitude = { yaw: 25 + 15 * random(), pitch: 15 + 12 * random() };
    detail = 'screen';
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
  const shown = kind === 'screen' ? onScreen(photo.picture, random) : photo.picture;
  const glare = {
    at: {
      x: nose.x + (random() - 0.5) * 2 * halfSpan,
      y: nose.y + (random() - 0.5) * 2 * halfSpan,
    },
    strength: 40 + 60 * random(),
  };
  for (const pose of poses) {
    const rendered = renderScene(
      shown,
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
    const picture =
      kind === 'screen' ? withGlare(rendered, glare.at, 0.4 * halfSpan, glare.strength) : rendered;
    const faces = await ml.getFacesFromImage(bgraFrame(picture));
    const one = faces.length === 1 ? faces[0] : null;
    frames.push({
      pose,
      keypoints: one?.keypoints ?? null,
      sent: one ? await sendFrame(picture, one.boundingBox) : null,
    });
  }
  return { kind, file: photo.file, person: photo.person, detail, order, frames, ends };
}

/** The frame as the phone sends it around the face's box, and the server's reading of it. */
async function sendFrame(
  picture: Picture,
  box: { left: number; top: number; right: number; bottom: number },
): Promise<SentFrame> {
  const source = {
    kind: 'rgba' as const,
    width: picture.width,
    height: picture.height,
    bytes: picture.data,
    bytesPerRow: picture.width * 4,
  };
  const cut = snapshotPixels(source, 0, box);
  const bytes = jpeg.encode(
    { width: cut.width, height: cut.height, data: Buffer.from(cut.data) },
    SNAPSHOT_QUALITY,
  ).data;
  const sent = decodeSent(bytes);
  const faces = await MLKitService.instance.getFacesFromImage(bgraFrame(sent));
  const { picture: canvas, left, top } = amidMargin(sent, PAD);
  const padded = await MLKitService.instance.getFacesFromImage(bgraFrame(canvas));
  return {
    jpeg: Buffer.from(bytes).toString('base64'),
    keypoints: faces.length === 1 ? (faces[0].keypoints ?? null) : null,
    paddedKeypoints:
      padded.length === 1 && padded[0].keypoints
        ? padded[0].keypoints.map((k) => ({ ...k, x: k.x - left, y: k.y - top }))
        : null,
  };
}

/** A sent frame's pixels (RGBA). */
export function decodeSent(bytes: Uint8Array): Picture {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

/** A picture's luma (0…255), as the server reads a frame for the depth check. */
export function lumaOf(picture: Picture): Uint8Array {
  const out = new Uint8Array(picture.width * picture.height);
  const d = picture.data;
  for (let i = 0, o = 0; i < out.length; i++, o += 4) {
    out[i] = Math.round(0.299 * d[o] + 0.587 * d[o + 1] + 0.114 * d[o + 2]);
  }
  return out;
}
