// A camera that follows the face check's instructions, as an attacker's virtual camera would:
// the page's getUserMedia answers a canvas stream, and the canvas draws, frame after frame, the
// pre-rendered picture of the movement the panel asks for ("Turn your head slightly to the
// left", "Tilt your head slightly up", …): a few steps out to the movement's end, held while it
// is asked, and back to the frontal face before the next. The challenge is random, so the
// camera must read what is asked; the pictures are a live-like head or a print (see
// tests/support/challenge_scene.ts), or one still picture throughout. Looking straight at the
// camera, a head sways by a degree or two, and the picture rolls and drifts a little as a
// hand-held phone does, so that no two frames are one picture.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import type { Movement } from '../../src/services/challenge_check';
import { sceneOf, movementPose, type FrameKind } from '../../tests/support/challenge_scene';
import type { FaceLayout, Picture, Pose } from '../../tests/support/face_scene';
import { compose } from './y4m';

const STEPS = 4;
/**
 * The camera's frames are square, the face filling most of them as on a phone held at arm's
 * length: the detector reads a small face's nods short (its input is the whole frame, shrunk).
 */
const SIDE = 480;
const MOVEMENTS: Movement[] = ['left', 'right', 'up', 'down'];
/** The frontal face's sway, in degrees of yaw and pitch. */
const SWAY: Array<[number, number]> = [
  [0, 0],
  [2, 1],
  [-2, 0],
  [1, -2],
  [-1, 2],
];

/** The frontal pictures (a sway) and each movement's steps out to its end, as PNG data URLs. */
export type CameraPictures = Record<'front' | Movement, string[]> & { side: number };

function dataUrl(p: Picture): string {
  const png = new PNG({ width: p.width, height: p.height });
  png.data.set(p.data);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/**
 * The portrait's pictures as `kind` ("still": the frontal one for everything). `reach` scales
 * how far each movement goes against the scene's own amplitude (a person who moves further).
 */
export function cameraPictures(
  portrait: Picture,
  face: FaceLayout,
  kind: FrameKind | 'still',
  reach = 1,
  side = SIDE,
): CameraPictures {
  const scene = sceneOf(portrait, kind === 'still' ? 'flat' : kind, face);
  const draw = (pose: Pose) => dataUrl(compose(scene.render(pose), side, side));
  if (kind === 'still') {
    const still = draw({ yaw: 0, pitch: 0 });
    return { side, front: [still], left: [still], right: [still], up: [still], down: [still] };
  }
  const pictures = {
    side,
    front: SWAY.map(([yaw, pitch]) => draw({ yaw, pitch })),
  } as CameraPictures;
  for (const m of MOVEMENTS) {
    const end = movementPose(m, kind);
    pictures[m] = Array.from({ length: STEPS }, (_, i) => {
      const f = (reach * (i + 1)) / STEPS;
      return draw({ yaw: end.yaw * f, pitch: end.pitch * f });
    });
  }
  return pictures;
}

/** Replaces the page's camera with the instruction-following canvas (before any script runs). */
export async function installChallengeCamera(page: Page, pictures: CameraPictures): Promise<void> {
  await page.addInitScript((all: CameraPictures) => {
    const canvas = document.createElement('canvas');
    canvas.width = all.side;
    canvas.height = all.side;
    const ctx = canvas.getContext('2d')!;
    const images: Record<string, HTMLImageElement[]> = {};
    for (const [key, urls] of Object.entries(all)) {
      if (!Array.isArray(urls)) continue;
      images[key] = urls.map((url) => {
        const image = new Image();
        image.src = url;
        return image;
      });
    }
    const asked = (): string => {
      const text = document.querySelector('[data-testid="face-check"]')?.textContent ?? '';
      if (/slightly to the left/.test(text)) return 'left';
      if (/slightly to the right/.test(text)) return 'right';
      if (/slightly up/.test(text)) return 'up';
      if (/slightly down/.test(text)) return 'down';
      return 'front';
    };
    // Where the head is: frontal (step 0) or `step` steps out into `movement`.
    let movement = 'front';
    let step = 0;
    let reached = false;
    let tick = 0;
    // A person reads each instruction before moving: the frontal face stays a moment, which is
    // also when the phone takes the frontal start (a slow phone sees few frames).
    let lastAsked = 'front';
    let askedAt = 0;
    const draw = () => {
      const now = performance.now();
      tick++;
      const text = asked();
      if (text !== lastAsked) {
        lastAsked = text;
        askedAt = now;
      }
      const wanted = now - askedAt < 600 ? 'front' : text;
      // A movement once begun goes to its end before it comes back, as a person's does.
      const last = movement === 'front' ? 0 : images[movement].length;
      if (step > 0 && !reached) {
        step++;
        if (step >= last) reached = true;
      } else if (wanted !== 'front' && (movement === wanted || step === 0)) {
        movement = wanted;
        step = Math.min(step + 1, images[movement].length);
      } else if (step > 0) {
        step--;
      }
      if (step === 0) {
        movement = 'front';
        reached = false;
      }
      const image =
        step === 0
          ? images.front[Math.floor(tick / 3) % images.front.length]
          : images[movement][step - 1];
      if (!image.complete) return;
      // A hand-held phone and a live head are never quite still: a slow roll and drift, of
      // incommensurate periods, so that no two frames are one picture.
      const side = canvas.width;
      const roll = ((1.2 * Math.PI) / 180) * Math.sin(now / 410);
      ctx.fillStyle = 'rgb(128, 128, 128)';
      ctx.fillRect(0, 0, side, side);
      ctx.save();
      ctx.translate(side / 2 + 2 * Math.sin(now / 290), side / 2 + 2 * Math.cos(now / 370));
      ctx.rotate(roll);
      ctx.drawImage(image, -side / 2, -side / 2);
      ctx.restore();
    };
    setInterval(draw, 120);
    const stream = canvas.captureStream(15);
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // The device itself is opened (and closed) first: its grant is what shows the cameras'
      // names, by which the app picks the front one.
      const real = await original(constraints);
      real.getTracks().forEach((t) => t.stop());
      draw();
      return stream.clone();
    };
  }, pictures);
}
