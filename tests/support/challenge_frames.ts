// The frames a phone sends for a head-movement challenge, made from a portrait: the frontal
// start and the end of each asked movement, the portrait given a head's depth (live-like), or
// held up as a flat or a folded print, each frame a JPEG of at most 400 pixels square around the
// face, as the phone crops them.
import jpeg from 'jpeg-js';
import type { Movement } from '../../src/services/challenge_check';
import { MLKitService } from '../../src/services/ml_kit_service';
import { movementPose, sceneOf, type ChallengeScene, type FrameKind } from './challenge_scene';
import type { Picture, Pose } from './face_scene';
import { bgraFrame } from './frames';

export { movementPose, sceneOf, type ChallengeScene, type FrameKind };

/** The portrait as a scene of the kind: its face found by the project's detector. */
export async function challengeScene(portrait: Picture, kind: FrameKind): Promise<ChallengeScene> {
  const ml = MLKitService.instance;
  await ml.initialize();
  const [face] = await ml.getFacesFromImage(bgraFrame(portrait));
  const kp = (name: string) => face.keypoints!.find((k) => k.name === name)!;
  const halfSpan = Math.abs(kp('leftEarTragion').x - kp('rightEarTragion').x) / 2;
  return sceneOf(portrait, kind, { nose: kp('noseTip'), halfSpan });
}

const toJpeg = (p: Picture) =>
  new Uint8Array(
    jpeg.encode({ width: p.width, height: p.height, data: Buffer.from(p.data) }, 90).data,
  );

/** The JPEG frames answering the movements: the frontal start, then each movement's end. */
export async function challengeFrames(
  portrait: Picture,
  movements: readonly Movement[],
  kind: FrameKind = 'live',
): Promise<Uint8Array[]> {
  const scene = await challengeScene(portrait, kind);
  const poses: Pose[] = [{ yaw: 0, pitch: 0 }, ...movements.map((m) => movementPose(m, kind))];
  return poses.map((pose) => toJpeg(scene.render(pose)));
}
