// Face enrolment and templates, offered when the sign-in lists the "face_match" feature.
//
// POST /api/face/enroll {"model", "frontal": [photo, …], "turns": [photo, photo]} enrols the
// caller: each photo is a JPEG or PNG in base64, the frontal ones taken while the user looked
// straight at the camera and one at the end of each head turn. The server finds the face on
// each, embeds it itself and makes the template from its own embeddings (the normalised mean of
// the frontal ones); nothing the phone computed is taken. A face already enrolled is replaced
// only by photos that match it (else the operator's reset is needed). GET /api/face/template
// answers the caller's own template, which the phone keeps for its offline checks. Answers use
// the upload envelope: {"success": true|false, "message"[, "data"]}.

import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../auth/actingUser.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../http/envelopes.js';
import { ApiError, badRequest } from '../http/errors.js';
import type { FaceAnswer, FaceChecker } from './face.js';
import { imageSize } from 'image-size';
import { imageKind } from '../storage/imageCheck.js';
import { EnrolmentPhotoFiles, FACE_MODEL, FaceTemplates } from './faceTemplates.js';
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
const dot = (a: number[], b: number[]) => a.reduce((s, v, i) => s + v * b[i], 0);

/** The photos of one list of the body: base64 strings decoding to a JPEG or PNG each. */
function readPhotos(value: unknown, name: string, min: number, max: number): Uint8Array[] {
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
async function embedEach(
  checker: FaceChecker,
  photos: Uint8Array[],
  what: string,
): Promise<FaceAnswer[]> {
  let answers: FaceAnswer[];
  try {
    answers = await Promise.all(photos.map((p) => checker.check(p, null)));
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

export const faceRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings, face }) => {
  if (settings.faceMatch === 'off') return;
  const templates = new FaceTemplates(db);
  // The worker loads its models ahead of the first punch, but only where someone is enrolled:
  // a server without templates never scores a photo.
  void templates
    .count()
    .then((n) => n > 0 && face?.warm())
    .catch(() => undefined);
  const config = { family: 'upload' as const };

  app.post('/api/face/enroll', { config, bodyLimit: ENROL_BODY_BYTES }, async (request) => {
    const user = actingUser(request);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('The body must be a JSON object');
    }
    const fields = body as Record<string, unknown>;
    // One enrols only oneself: naming another user is refused, never applied to the caller.
    if (fields.users_id !== undefined && String(fields.users_id) !== String(user.id)) {
      throw new ApiError(403, 'A face is enrolled only by its owner');
    }
    if ('embedding' in fields) {
      throw badRequest('The enrolment takes photos of the face, not an embedding');
    }
    if (fields.model !== FACE_MODEL) throw badRequest(`"model" must be "${FACE_MODEL}"`);
    const frontalPhotos = readPhotos(
      fields.frontal,
      'frontal',
      ENROL_FRONTAL.min,
      ENROL_FRONTAL.max,
    );
    const turnPhotos = readPhotos(fields.turns, 'turns', ENROL_TURNS, ENROL_TURNS);
    if (!face) throw new ApiError(503, 'The face check is unavailable');

    const frontal = await embedEach(face, frontalPhotos, 'frontal');
    if (frontal[0].model !== FACE_MODEL) {
      throw new ApiError(
        503,
        'The face check runs another network than the templates are kept for',
      );
    }
    const turns = await embedEach(face, turnPhotos, 'turn');
    const threshold = frontal[0].threshold;
    const embeddings = frontal.map((a) => a.embedding!);
    const template = meanTemplate(embeddings);
    if (embeddings.some((e) => dot(e, template) < threshold)) {
      throw new Refusal('The frontal photos do not show one face throughout: enrol again');
    }
    if (turns.some((a) => dot(a.embedding!, template) < SAME_PERSON_THRESHOLD)) {
      throw new Refusal('The head turns do not show the face of the frontal photos: enrol again');
    }
    const existing = await templates.get(user.id);
    if (existing && dot(existing.embedding, template) < threshold) {
      throw new Refusal(
        'A different face is already enrolled: ask an operator to reset it before enrolling',
      );
    }
    // The most frontal photo is kept beside the template, for a reviewer's eyes.
    let best = 0;
    frontal.forEach((a, i) => {
      if (Math.abs(a.yaw ?? 90) < Math.abs(frontal[best].yaw ?? 90)) best = i;
    });
    const photos = new EnrolmentPhotoFiles(settings.dataDir);
    const name = await photos.write(user.id, frontalPhotos[best]);
    const before = await templates.photoOf(user.id);
    try {
      await db.transaction(async () => {
        // Checked again inside the transaction: another enrolment may have landed meanwhile,
        // here or on another server.
        await db.lockRow('users', user.id);
        const current = await templates.get(user.id);
        if (current && dot(current.embedding, template) < threshold) {
          throw new Refusal(
            'A different face is already enrolled: ask an operator to reset it before enrolling',
          );
        }
        await templates.put(user.id, template, frontal.length, settings.now(), name);
      });
    } catch (error) {
      await photos.remove(name);
      throw error;
    }
    if (before && before !== name) await photos.remove(before);
    face.warm();
    return {
      success: true,
      message: `The face of ${user.name} is enrolled`,
      data: { model: FACE_MODEL, embedding: template },
    };
  });

  app.get('/api/face/template', { config }, async (request) => {
    const user = actingUser(request);
    const query = request.query as Record<string, unknown>;
    // Only one's own: naming another user is refused, not answered with their template.
    if (query.users_id !== undefined && String(query.users_id) !== String(user.id)) {
      throw new ApiError(403, 'A face template is readable only by its owner');
    }
    // A template of a retired network is not answered: the phone then enrols again.
    const template = await templates.get(user.id);
    return {
      success: true,
      message: template ? 'Enrolled' : 'Not enrolled',
      data: template
        ? { model: template.model, embedding: template.embedding, created_at: template.createdAt }
        : null,
    };
  });
};
