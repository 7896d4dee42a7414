// Face enrolment and templates, offered when the sign-in lists the "face_match" feature.
//
// POST /api/face/enroll {"model", "frontal": [photo, …], "turns": [photo, photo]} enrols the
// caller: each photo is a JPEG or PNG in base64, the frontal ones taken while the user looked
// straight at the camera and one at the end of each head turn. The server finds the face on
// each, embeds it itself and makes the template from its own embeddings (the normalised mean of
// the frontal ones); nothing the phone computed is taken. Copies of one picture, or photos of
// more than one person, are refused; a re-enrolment, or a face another user has enrolled, is
// held for a reviewer (enrolment_trust.ts), the template in force staying so. GET /api/face/template
// answers the caller's own template, which the phone keeps for its offline checks.
//
// The head-movement challenge (challenge.ts): POST /api/face/challenge {} issues one to the
// caller, {"data": {"id", "movements": ["left", "up", …], "expires_at": ms since 1970}}; POST
// /api/face/challenge/answer {"id", "frames": [photo, …]} answers it with the frontal start and
// the end of each movement (JPEG or PNG of at most 400 pixels square, in base64), which the
// server checks itself. An enrolment names the challenge in "challenge_id" (required under
// enforce), as a punch does; its frontal frame must be the enrolled face.
//
// Answers use the upload envelope: {"success": true|false, "message"[, "data"]}.

import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../auth/actingUser.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../http/envelopes.js';
import { ApiError, badRequest } from '../http/errors.js';
import { jsonObject } from '../http/input.js';
import { checkedBy } from '../http/inputSchemas.js';
import { EnrolmentPhotos } from './enrolmentPhoto.js';
import { FACE_MODEL, FaceTemplates } from './faceTemplates.js';
import {
  dot,
  embedEach,
  ENROL_BODY_BYTES,
  ENROL_FRONTAL,
  ENROL_TURNS,
  CHALLENGE_BODY_BYTES,
  mostFrontal,
  readChallengeFrames,
  readPhotos,
  templateOf,
} from './rules.js';
import { challengeAnswerBody, challengeBody, enrolBody, templateQuery } from './schemas.js';
import { CHALLENGE_MESSAGES, FaceChallenges } from './challenge.js';
import { checkFrames, EnrolmentTrust, HELD } from './enrolment_trust.js';
import { EnrolledFaces } from './one_face.js';
import { PixelsBusy } from '../storage/pixelBudget.js';

export const faceRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings, photos, face }) => {
  if (settings.faceMatch === 'off') return;
  const templates = new FaceTemplates(db);
  const enrolment = new EnrolmentPhotos(db, photos.enrolment);
  const trust = new EnrolmentTrust(db, enrolment, new EnrolledFaces(db));
  const challenges = new FaceChallenges(db, settings.now);
  // The worker loads its models ahead of the first punch, but only where someone is enrolled:
  // a server without templates never scores a photo.
  void templates
    .count()
    .then((n) => n > 0 && face?.warm())
    .catch(() => undefined);
  const config = { family: 'upload' as const };

  app.post(
    '/api/face/enroll',
    { config, bodyLimit: ENROL_BODY_BYTES, ...checkedBy({ body: enrolBody }) },
    async (request) => {
      const user = actingUser(request);
      const fields = jsonObject(request.body);
      // One enrols only oneself: naming another user is refused, never applied to the caller.
      if (fields.users_id !== undefined && String(fields.users_id) !== String(user.id)) {
        throw new ApiError(403, 'A face is enrolled only by its owner');
      }
      if ('embedding' in fields) {
        throw badRequest('The enrolment takes photos of the face, not an embedding');
      }
      if (fields.model !== FACE_MODEL) throw badRequest(`"model" must be "${FACE_MODEL}"`);
      const { min, max } = ENROL_FRONTAL;
      const frontalPhotos = readPhotos(fields.frontal, 'frontal', min, max);
      const turnPhotos = readPhotos(fields.turns, 'turns', ENROL_TURNS, ENROL_TURNS);
      if (!face) throw new ApiError(503, 'The face check is unavailable');
      // A face is enrolled after the server's own head-movement check: required under enforce,
      // and held to its verdict wherever the enrolment names one.
      const named = fields.challenge_id !== undefined;
      const challenge =
        settings.faceMatch === 'enforce' || named
          ? await challenges.take(user.id, fields.challenge_id)
          : null;
      if (challenge && !challenge.passed) throw new Refusal(CHALLENGE_MESSAGES[challenge.failure]);

      const frontal = await embedEach(face, frontalPhotos, 'frontal');
      if (frontal[0].model !== FACE_MODEL) {
        throw new ApiError(
          503,
          'The face check runs another network than the templates are kept for',
        );
      }
      const turns = await embedEach(face, turnPhotos, 'turn');
      checkFrames([...frontalPhotos, ...turnPhotos], [...frontal, ...turns], frontal);
      const threshold = frontal[0].threshold;
      const template = templateOf(frontal, turns);
      if (challenge?.passed && dot(challenge.embedding, template) < threshold) {
        throw new Refusal(CHALLENGE_MESSAGES['another-face']);
      }
      // A re-enrolment, or a face another user has enrolled, waits for a reviewer.
      const photo = frontalPhotos[mostFrontal(frontal)];
      const enrolled = await trust.enrol(
        user.id,
        template,
        frontal.length,
        photo,
        threshold,
        settings.now,
      );
      if (enrolled.held) return { success: false, message: HELD };
      // The replaced photo goes once the new one is named; left behind, the sweep removes it.
      if (enrolled.replaced) {
        await enrolment.remove(enrolled.replaced).catch((error: unknown) => {
          request.log.warn({ err: error }, 'the replaced enrolment photo was not removed');
        });
      }
      face.warm();
      return {
        success: true,
        message: `The face of ${user.name} is enrolled`,
        data: { model: FACE_MODEL, embedding: template },
      };
    },
  );

  app.post(
    '/api/face/challenge',
    { config, ...checkedBy({ body: challengeBody }) },
    async (request) => {
      const user = actingUser(request);
      jsonObject(request.body);
      const issued = await challenges.issue(user.id);
      return {
        success: true,
        message: 'Move your head as asked',
        data: { id: issued.id, movements: issued.movements, expires_at: issued.expiresAt },
      };
    },
  );

  app.post(
    '/api/face/challenge/answer',
    { config, bodyLimit: CHALLENGE_BODY_BYTES, ...checkedBy({ body: challengeAnswerBody }) },
    async (request) => {
      const user = actingUser(request);
      const fields = jsonObject(request.body);
      const frames = readChallengeFrames(fields.frames);
      if (!face) throw new ApiError(503, 'The face check is unavailable');
      let outcome;
      try {
        outcome = await challenges.answer(user.id, fields.id, frames, face);
      } catch (error) {
        if (error instanceof PixelsBusy) throw error;
        throw new ApiError(503, 'The face check is unavailable: try again in a moment');
      }
      return outcome.passed
        ? { success: true, message: 'Liveness check passed' }
        : { success: false, message: CHALLENGE_MESSAGES[outcome.failure] };
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/face/template',
    { config, ...checkedBy({ querystring: templateQuery }) },
    async (request) => {
      const user = actingUser(request);
      const named = request.query.users_id;
      // Only one's own: naming another user is refused, not answered with their template.
      if (named !== undefined && String(named) !== String(user.id)) {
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
    },
  );
};
