// A head-movement challenge answered over the API, as the phone answers it: issued to the
// token's user, and answered with a fixture photo's face rendered as a live-like head at the end
// of each asked movement (JPEG crops of at most 400 pixels square). For the browser tests that
// enrol or punch through the API against a server that enforces the face check.
import jpeg from 'jpeg-js';
import type { Movement } from '../../src/services/challenge_check';
import { movementPose, sceneOf } from '../../tests/support/challenge_scene';
import type { FaceLayout, Picture, Pose } from '../../tests/support/face_scene';

/**
 * Where the fixture photos (tests/fixtures/faces, crops of one layout) have the nose and how far
 * apart the ears are: near enough for the head model the frames are rendered with.
 */
export const FIXTURE_FACE: FaceLayout = { nose: { x: 201, y: 205 }, halfSpan: 58 };

function pictureOf(photo: Uint8Array): Picture {
  const image = jpeg.decode(photo, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

const toJpeg = (p: Picture) =>
  Buffer.from(
    jpeg.encode({ width: p.width, height: p.height, data: Buffer.from(p.data) }, 90).data,
  );

/** The id of a challenge issued to the token's user and answered by the photo's face. */
export async function answeredChallenge(
  origin: string,
  token: string,
  photo: Uint8Array,
  face: FaceLayout = FIXTURE_FACE,
): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(origin + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as {
      success: boolean;
      message: string;
      data?: { id: string; movements: Movement[] };
    };
  };
  const issued = await post('/api/face/challenge', {});
  if (!issued.data) throw new Error(`No challenge was issued: ${issued.message}`);
  const scene = sceneOf(pictureOf(photo), 'live', face);
  const poses: Pose[] = [
    { yaw: 0, pitch: 0 },
    ...issued.data.movements.map((m) => movementPose(m, 'live')),
  ];
  const frames = poses.map((pose) => toJpeg(scene.render(pose)).toString('base64'));
  const answer = await post('/api/face/challenge/answer', { id: issued.data.id, frames });
  if (!answer.success) throw new Error(`The challenge was not passed: ${answer.message}`);
  return issued.data.id;
}
