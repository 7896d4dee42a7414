// The head-movement challenge as the tests answer it: issued to the user by the server, and
// answered with frames rendered from a photo given a head's depth (tests/support/
// challenge_frames.ts), turned and nodded as asked. A punch or an enrolment under enforce then
// names it, as the phone does.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { TestServer } from './testkit.js';

// The client's test support, loaded by URL: the server's own compiler settings do not reach
// into the client's sources.
/* eslint-disable @typescript-eslint/no-explicit-any */
const support = (path: string): Promise<any> => import(new URL(path, import.meta.url).href);
const { challengeScene, movementPose } = await support('../../tests/support/challenge_frames.ts');
/* eslint-enable @typescript-eslint/no-explicit-any */

interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The photo's pixels (JPEG or PNG). */
export function pictureOf(photo: Uint8Array): RgbaPicture {
  if (photo[0] === 0x89 && photo[1] === 0x50) {
    const png = PNG.sync.read(Buffer.from(photo));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
  }
  const image = jpeg.decode(photo, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: new Uint8Array(image.data) };
}

const toJpeg = (p: RgbaPicture) =>
  new Uint8Array(
    jpeg.encode({ width: p.width, height: p.height, data: Buffer.from(p.data) }, 90).data,
  );

const rendered = new WeakMap<object, Map<string, Promise<Record<string, Uint8Array>>>>();

/**
 * The picture as `kind`, frontal and at the end of each movement, rendered once (JPEG): a test's
 * challenges then answer at once, and no kept-alive connection idles out while frames render.
 */
export function renderedFrames(
  picture: RgbaPicture,
  kind = 'live',
): Promise<Record<string, Uint8Array>> {
  let byKind = rendered.get(picture);
  if (!byKind) rendered.set(picture, (byKind = new Map()));
  let frames = byKind.get(kind);
  if (!frames) {
    frames = (async () => {
      const scene = await challengeScene(picture, kind);
      const out: Record<string, Uint8Array> = { front: toJpeg(scene.render({ yaw: 0, pitch: 0 })) };
      for (const m of ['left', 'right', 'up', 'down'])
        out[m] = toJpeg(scene.render(movementPose(m, kind)));
      return out;
    })();
    byKind.set(kind, frames);
  }
  return frames;
}

/** The frames answering the movements: the frontal start, then each movement's end. */
export async function framesFor(
  picture: RgbaPicture,
  movements: readonly string[],
  kind = 'live',
): Promise<Uint8Array[]> {
  const frames = await renderedFrames(picture, kind);
  return [frames.front, ...movements.map((m) => frames[m])];
}

const pictures = new Map<string, RgbaPicture>();

/**
 * A challenge issued to the token's user and answered by the photo's face as a live-like head;
 * its id, and whether the server passed it.
 */
export async function answeredChallenge(
  server: TestServer,
  token: string,
  photo: Uint8Array | RgbaPicture,
): Promise<{ id: string; passed: boolean; message: string }> {
  const issued = await server.request('POST', '/api/face/challenge', { token, json: {} });
  if (!issued.body?.success) throw new Error(`No challenge was issued: ${issued.text}`);
  const { id, movements } = issued.body.data as { id: string; movements: string[] };
  let picture: RgbaPicture;
  if (photo instanceof Uint8Array) {
    const key = Buffer.from(photo).toString('base64');
    picture = pictures.get(key) ?? pictureOf(photo);
    pictures.set(key, picture);
  } else {
    picture = photo;
  }
  const frames = await framesFor(picture, movements);
  const answer = await server.request('POST', '/api/face/challenge/answer', {
    token,
    json: { id, frames: frames.map((f) => Buffer.from(f).toString('base64')) },
  });
  return { id, passed: answer.body?.success === true, message: answer.body?.message ?? '' };
}

/** The id of a challenge the photo's face answered (passed or not: the server judges). */
export async function challengeIdFor(
  server: TestServer,
  token: string,
  photo: Uint8Array | RgbaPicture,
): Promise<string> {
  return (await answeredChallenge(server, token, photo)).id;
}
