// Face enrolment and templates, offered when the sign-in lists the "face_match" feature.
// POST /api/face/enroll {"model", "embedding": [256 numbers], "samples"} stores the caller's own
// template; GET /api/face/template answers the caller's own. Answers use the upload envelope:
// {"success": true|false, "message"[, "data"]}.

import type { FastifyInstance } from 'fastify';
import { actingUser } from '../actingUser.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../envelopes.js';
import { ApiError, badRequest } from '../errors.js';
import { FACE_EMBEDDING_SIZE, FACE_MODEL, FaceTemplates } from '../faceTemplates.js';

/** The embedding sent: 256 finite numbers, not all zero; answered scaled to length 1. */
export function readEmbedding(value: unknown): number[] {
  if (!Array.isArray(value) || value.length !== FACE_EMBEDDING_SIZE) {
    throw badRequest(`"embedding" must be a list of ${FACE_EMBEDDING_SIZE} numbers`);
  }
  if (!value.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw badRequest('"embedding" must hold finite numbers only');
  }
  const norm = Math.hypot(...(value as number[]));
  if (!(norm > 0)) throw badRequest('"embedding" must not be all zero');
  return (value as number[]).map((v) => v / norm);
}

export function faceRoutes(app: FastifyInstance, { db, settings, face }: Deps): void {
  if (settings.faceMatch === 'off') return;
  const templates = new FaceTemplates(db);
  // The worker loads its models ahead of the first punch, but only where someone is enrolled:
  // a server without templates never scores a photo.
  void templates
    .count()
    .then((n) => n > 0 && face?.warm())
    .catch(() => undefined);
  const config = { family: 'upload' as const };

  app.post('/api/face/enroll', { config }, async (request) => {
    const user = actingUser(request);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw badRequest('The body must be a JSON object');
    }
    const { model, embedding, samples } = body as Record<string, unknown>;
    if (model !== FACE_MODEL) throw badRequest(`"model" must be "${FACE_MODEL}"`);
    const values = readEmbedding(embedding);
    if (typeof samples !== 'number' || !Number.isInteger(samples) || samples < 1) {
      throw badRequest('"samples" must be a whole number of 1 or more');
    }
    const now = settings.now();
    await db.transaction(async () => {
      await db.lockRow('users', user.id);
      const existing = await templates.get(user.id);
      if (existing && existing.reenrolUntil < now.getTime()) {
        throw new Refusal(
          'A face is already enrolled: check in with it first, or ask an operator to reset it',
        );
      }
      await templates.put(user.id, values, samples, now);
    });
    face?.warm();
    return { success: true, message: `The face of ${user.name} is enrolled` };
  });

  app.get('/api/face/template', { config }, async (request) => {
    const user = actingUser(request);
    const query = request.query as Record<string, unknown>;
    // Only one's own: naming another user is refused, not answered with their template.
    if (query.users_id !== undefined && String(query.users_id) !== String(user.id)) {
      throw new ApiError(403, 'A face template is readable only by its owner');
    }
    const template = await templates.get(user.id);
    return {
      success: true,
      message: template ? 'Enrolled' : 'Not enrolled',
      data: template
        ? { model: template.model, embedding: template.embedding, created_at: template.createdAt }
        : null,
    };
  });
}
