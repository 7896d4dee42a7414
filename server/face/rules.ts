// The rules of an enrolment: how many photos of what size, and how the server's embeddings of
// them make a template of one person.

import { imageSize } from 'image-size';
import { ApiError, badRequest } from '../http/errors.js';
import { Refusal } from '../http/envelopes.js';
import { imageKind } from '../storage/imageCheck.js';
import type { FaceAnswer, FaceChecker } from './face.js';
import { meanTemplate, SAME_PERSON_THRESHOLD } from '../../src/contract/face_match.js';

/** Frontal photos an enrolment brings: enough for a steady mean, few enough to check quickly. */
export const ENROL_FRONTAL = { min: 3, max: 8 } as const;
/** One photo at the end of each head turn. */
export const ENROL_TURNS = 2;
/** One enrolment photo's bytes at most (a face crop of a camera frame is far smaller). */
export const ENROL_PHOTO_BYTES = 512 * 1024;
/** … and its pixels at most, so that a small file cannot decode into a huge picture. */
export const ENROL_PHOTO_PIXELS = 4_000_000;

/** Whether the bytes are a JPEG or PNG whose header gives sane dimensions within the cap. */
function isEnrolPhoto(bytes: Buffer): boolean {
  const kind = imageKind(bytes);
  if (!kind) return false;
  try {
    const size = imageSize(bytes);
    const w = size.width ?? 0;
    const h = size.height ?? 0;
    return size.type === kind.ext && w >= 1 && h >= 1 && w * h <= ENROL_PHOTO_PIXELS;
  } catch {
    return false;
  }
}
/** The enrolment body's bytes at most: every photo in base64 and the JSON around them. */
export const ENROL_BODY_BYTES = Math.ceil(
  (ENROL_PHOTO_BYTES * (ENROL_FRONTAL.max + ENROL_TURNS) * 4) / 3 + 64 * 1024,
);
export const DIFFERENT_FACE =
  'A different face is already enrolled: ask an operator to reset it before enrolling';

export const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i], 0);

/** The photos of one list of the body: base64 strings decoding to a JPEG or PNG each. */
export function readPhotos(value: unknown, name: string, min: number, max: number): Uint8Array[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    const count = min === max ? `${min}` : `${min} to ${max}`;
    throw badRequest(`"${name}" must be a list of ${count} photos in base64`);
  }
  return value.map((item, i) => {
    if (typeof item !== 'string') throw badRequest(`"${name}"[${i}] must be a base64 string`);
    const bytes = Buffer.from(item, 'base64');
    if (bytes.length === 0 || bytes.length > ENROL_PHOTO_BYTES) {
      throw badRequest(`"${name}"[${i}] must be a photo of at most ${ENROL_PHOTO_BYTES} bytes`);
    }
    if (!isEnrolPhoto(bytes)) {
      throw badRequest(`"${name}"[${i}] is not a JPEG or PNG photo of at most 4 megapixels`);
    }
    return new Uint8Array(bytes);
  });
}

/** Each photo's one face, embedded by the server; a refusal names the first photo without. */
export async function embedEach(
  checker: FaceChecker,
  photos: Uint8Array[],
  what: string,
): Promise<FaceAnswer[]> {
  let answers: FaceAnswer[];
  try {
    // With each photo's thumbnail, to tell copies of one picture apart (enrolment_trust.ts).
    answers = await Promise.all(photos.map((p) => checker.check(p, null, true)));
  } catch {
    throw new ApiError(503, 'The face check is unavailable: try again in a moment');
  }
  answers.forEach((answer, i) => {
    if (answer.faces === 0 || !answer.embedding) {
      throw new Refusal(`No face was found on ${what} photo ${i + 1}: enrol again`);
    }
    if (answer.faces > 1) {
      throw new Refusal(`More than one face is on ${what} photo ${i + 1}: enrol alone`);
    }
  });
  return answers;
}

/**
 * The template the frontal embeddings make, once they show one face throughout and the turns
 * show that face too.
 */
export function templateOf(frontal: FaceAnswer[], turns: FaceAnswer[]): number[] {
  const threshold = frontal[0].threshold;
  const embeddings = frontal.map((a) => a.embedding!);
  const template = meanTemplate(embeddings);
  // Each photo against the mean of the others: one in the mean pulls it towards itself, and a
  // look-alike among several photos of another would pass against a mean that holds it.
  if (
    embeddings.some(
      (e, i) => dot(e, meanTemplate(embeddings.filter((_, j) => j !== i))) < threshold,
    )
  ) {
    throw new Refusal('The frontal photos do not show one face throughout: enrol again');
  }
  if (turns.some((a) => dot(a.embedding!, template) < SAME_PERSON_THRESHOLD)) {
    throw new Refusal('The head turns do not show the face of the frontal photos: enrol again');
  }
  return template;
}

/** The index of the most frontal photo (the smallest yaw), kept for a reviewer's eyes. */
export function mostFrontal(frontal: FaceAnswer[]): number {
  let best = 0;
  frontal.forEach((a, i) => {
    if (Math.abs(a.yaw ?? 90) < Math.abs(frontal[best].yaw ?? 90)) best = i;
  });
  return best;
}

/** A challenge's frames at most: the frontal start and up to four movements. */
export const CHALLENGE_FRAMES_MAX = 5;
/** One challenge frame's side at most, in pixels (the phone crops its frames to 400). */
export const CHALLENGE_FRAME_SIDE = 400;
/** … and its bytes at most: a JPEG of 400 pixels square is far smaller. */
export const CHALLENGE_FRAME_BYTES = 128 * 1024;
/** The answer's body at most: every frame in base64 and the JSON around them. */
export const CHALLENGE_BODY_BYTES = Math.ceil(
  (CHALLENGE_FRAME_BYTES * CHALLENGE_FRAMES_MAX * 4) / 3 + 16 * 1024,
);

function isChallengeFrame(bytes: Buffer): boolean {
  const kind = imageKind(bytes);
  if (!kind) return false;
  try {
    const size = imageSize(bytes);
    const w = size.width ?? 0;
    const h = size.height ?? 0;
    const side = CHALLENGE_FRAME_SIDE;
    return size.type === kind.ext && w >= 1 && h >= 1 && w <= side && h <= side;
  } catch {
    return false;
  }
}

/** The frames of a challenge's answer: base64 JPEG or PNG of at most 400 pixels square each. */
export function readChallengeFrames(value: unknown): Uint8Array[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > CHALLENGE_FRAMES_MAX) {
    throw badRequest(`"frames" must be a list of 1 to ${CHALLENGE_FRAMES_MAX} photos in base64`);
  }
  return value.map((item, i) => {
    const bytes = typeof item === 'string' ? Buffer.from(item, 'base64') : Buffer.alloc(0);
    if (bytes.length === 0 || bytes.length > CHALLENGE_FRAME_BYTES || !isChallengeFrame(bytes)) {
      throw badRequest(
        `"frames"[${i}] must be a JPEG or PNG of at most ${CHALLENGE_FRAME_SIDE} pixels square ` +
          `and ${CHALLENGE_FRAME_BYTES} bytes, in base64`,
      );
    }
    return new Uint8Array(bytes);
  });
}
