// The reviewers' view of face enrolments held for them (enrolment_trust.ts): a re-enrolment, or
// a face too close to another user's. Offered with the punches' review, to the same reviewers,
// for the users who share a work site with them.
// - GET /api/review/enrolments: the held enrolments waiting for a decision, each with why it is
//   held ("Same face as <name>", "Re-enrolment") and the addresses of both photos.
// - GET /api/review/enrolments/<id>/photo: the held enrolment's photo; …/<id>/other-photo: the
//   photo it is held against (the other user's, or the user's own face in force).
// - POST /api/review/enrolments/<id>/decision {"decision": "accept"|"reject", "note"}: accepted,
//   it is put in force; rejected, it is dropped. One's own enrolment is decided by another.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actingUser, type UserRow } from '../auth/actingUser.js';
import type { Deps } from '../deps.js';
import { EnrolmentPhotos } from '../face/enrolmentPhoto.js';
import { EnrolmentTrust } from '../face/enrolment_trust.js';
import { heldById, pendingFor, type HeldRow, type PendingRow } from '../face/held_repository.js';
import { EnrolledFaces } from '../face/one_face.js';
import { ApiError, forbidden } from '../http/errors.js';
import { checkedBy } from '../http/inputSchemas.js';
import { localDateTime } from '../http/localTime.js';
import { requireReviewer, sendPhoto } from '../punches/punchAccess.js';
import { sharesSiteWith } from '../punches/repository.js';
import { readDecision } from './rules.js';
import { decisionBody, userPath } from './schemas.js';

/** Why an enrolment is held, in the reviewer's words. */
export function heldReasons(row: PendingRow): string[] {
  const reasons: string[] = [];
  if (row.same_as !== null) reasons.push(`Same face as ${row.same_as_name ?? 'a removed user'}`);
  if (row.replaces) reasons.push('Re-enrolment: replaces the face in force');
  return reasons;
}

export function enrolmentReviewRoutes(app: FastifyInstance, { db, settings, photos }: Deps): void {
  const enrolment = new EnrolmentPhotos(db, photos.enrolment);
  const trust = new EnrolmentTrust(db, enrolment, new EnrolledFaces(db));
  const config = { family: 'upload' as const };

  const reviewer = (request: FastifyRequest): UserRow => {
    const user = actingUser(request);
    requireReviewer(user, settings);
    return user;
  };
  const heldInPath = async (request: FastifyRequest, user: UserRow): Promise<HeldRow> => {
    const { id } = request.params as { id: string };
    const held = /^[1-9]\d{0,15}$/.test(id) ? await heldById(db, Number(id)) : undefined;
    if (!held || !(await sharesSiteWith(db, user.id, held.user_id))) {
      throw forbidden('This enrolment is not of a user at your work sites');
    }
    return held;
  };
  const answer = (row: PendingRow) => ({
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    created_at: row.created_at,
    reasons: heldReasons(row),
    same_as: row.same_as === null ? null : { id: row.same_as, name: row.same_as_name },
    same_score: row.same_score,
    photo_url: `/api/review/enrolments/${row.id}/photo`,
    other_photo_url:
      row.same_as !== null || row.replaces ? `/api/review/enrolments/${row.id}/other-photo` : null,
  });

  app.get('/api/review/enrolments', { config }, async (request) => {
    const user = reviewer(request);
    const rows = (await pendingFor(db, user.id)).map(answer);
    return { success: true, message: `${rows.length} enrolments wait for a decision`, data: rows };
  });

  app.get(
    '/api/review/enrolments/:id/photo',
    { config, ...checkedBy({ params: userPath }) },
    async (request, reply) => {
      const held = await heldInPath(request, reviewer(request));
      const read = held.photo === null ? undefined : await enrolment.store.read(held.photo);
      if (!read || held.photo === null) throw new ApiError(404, 'no enrolment photo');
      return sendPhoto(reply, { name: held.photo, read });
    },
  );

  app.get(
    '/api/review/enrolments/:id/other-photo',
    { config, ...checkedBy({ params: userPath }) },
    async (request, reply) => {
      const held = await heldInPath(request, reviewer(request));
      // The other user's photo is shown for this comparison only, whatever their sites.
      const photo = await enrolment.read(held.same_as ?? held.user_id);
      if (photo === null) throw new ApiError(404, 'no enrolment photo');
      return sendPhoto(reply, photo);
    },
  );

  app.post(
    '/api/review/enrolments/:id/decision',
    { config, ...checkedBy({ params: userPath, body: decisionBody }) },
    async (request) => {
      const user = reviewer(request);
      const held = await heldInPath(request, user);
      if (held.user_id === user.id) {
        throw forbidden('An enrolment of your own is decided by another reviewer');
      }
      const { decision, note } = readDecision(request.body);
      const now = settings.now();
      const done = await trust.decide(
        held,
        { decision, note, by: user.id, at: localDateTime(now) },
        now,
      );
      if (!done) throw new ApiError(409, 'This enrolment is already decided');
      return {
        success: true,
        message: `${decision === 'accept' ? 'Accepted' : 'Rejected'} by ${user.name}`,
      };
    },
  );
}
