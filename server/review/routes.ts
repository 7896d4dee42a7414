// The reviewers' view of punches ("attendance_review", offered to users marked as reviewers).
// Every endpoint answers 403 to anyone else, and a reviewer sees only the users who share a work
// site with them. Answers use the upload envelope {"success", "message"[, "data"]}.
// - GET /api/review/punches?date=YYYY-MM-DD[&flagged=1]: the day's punches, with their reasons
//   and latest decision; flagged=1 keeps only those with a reason.
// - GET /api/review/punches/<kind>/<id>: one punch, its decisions in order, its photos' addresses.
// - POST /api/review/punches/<kind>/<id>/decision {"decision": "accept"|"reject", "note"}:
//   a new decision; the earlier ones stay in the history. A body naming a user (say "user_id")
//   is refused: the decision is the signed-in reviewer's, on the punch's own user.
// - GET /api/review/users/<id>/enrolment-photo: the user's frontal enrolment photo.
// - /api/review/enrolments…: face enrolments held for a reviewer (enrolments.ts).

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { actingUser, type UserRow } from '../auth/actingUser.js';
import type { Deps } from '../deps.js';
import { EnrolmentPhotos } from '../face/enrolmentPhoto.js';
import { ApiError, forbidden } from '../http/errors.js';
import { localDateTime } from '../http/localTime.js';
import { requireReviewer, sendPhoto } from '../punches/punchAccess.js';
import { checkedBy } from '../http/inputSchemas.js';
import { punchAnswer, punchInPath, readDay, type PunchRow } from '../punches/punchRecords.js';
import { punch, reviewPunches, sharesSiteWith } from '../punches/repository.js';
import { punchPath } from '../punches/schemas.js';
import { enrolmentReviewRoutes } from './enrolments.js';
import { decisionsOf, insertDecision } from './repository.js';
import { readDecision } from './rules.js';
import { decisionBody, listQuery, userPath } from './schemas.js';

export const reviewRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { db, settings, photos } = deps;
  if (!settings.attendanceReview) return;
  // Held face enrolments, where there is a face check to hold them.
  if (settings.faceMatch !== 'off') enrolmentReviewRoutes(app, deps);
  const enrolment = new EnrolmentPhotos(db, photos.enrolment);
  const config = { family: 'upload' as const };

  const reviewer = (request: FastifyRequest): UserRow => {
    const user = actingUser(request);
    requireReviewer(user, settings);
    return user;
  };
  /** The punch named in the path, when the reviewer may see its user. */
  const reviewedPunch = async (request: FastifyRequest, user: UserRow): Promise<PunchRow> => {
    const { kind, id } = punchInPath(request.params);
    const row = await punch(db, kind, id);
    if (!row || !(await sharesSiteWith(db, user.id, row.user_id))) {
      throw forbidden('This punch is not of a user at your work sites');
    }
    return row;
  };
  const detail = async (row: PunchRow) => ({
    ...punchAnswer(row),
    history: await decisionsOf(db, row.kind, row.id),
    enrolment_photo_url: (await enrolment.has(row.user_id))
      ? `/api/review/users/${row.user_id}/enrolment-photo`
      : null,
  });

  app.get(
    '/api/review/punches',
    { config, ...checkedBy({ querystring: listQuery }) },
    async (request) => {
      const user = reviewer(request);
      const query = request.query as Record<string, unknown>;
      const day = readDay(query.date);
      const flaggedOnly = query.flagged === '1' || query.flagged === 'true';
      const rows = (await reviewPunches(db, user.id, day))
        .map(punchAnswer)
        .filter((punch) => !flaggedOnly || punch.reasons.length > 0);
      return { success: true, message: `${rows.length} punches on ${day}`, data: rows };
    },
  );

  app.get(
    '/api/review/punches/:kind/:id',
    { config, ...checkedBy({ params: punchPath }) },
    async (request) => {
      const user = reviewer(request);
      return { success: true, message: '', data: await detail(await reviewedPunch(request, user)) };
    },
  );

  app.post(
    '/api/review/punches/:kind/:id/decision',
    { config, ...checkedBy({ params: punchPath, body: decisionBody }) },
    async (request) => {
      const user = reviewer(request);
      const row = await reviewedPunch(request, user);
      if (row.user_id === user.id) {
        throw forbidden('A punch of your own is decided by another reviewer');
      }
      const { decision, note } = readDecision(request.body);
      await insertDecision(db, {
        kind: row.kind,
        punchRow: row.id,
        decision,
        note,
        by: user.id,
        at: localDateTime(settings.now()),
      });
      const stored = (await punch(db, row.kind, row.id))!;
      return {
        success: true,
        message: `${decision === 'accept' ? 'Accepted' : 'Rejected'} by ${user.name}`,
        data: await detail(stored),
      };
    },
  );

  app.get(
    '/api/review/users/:id/enrolment-photo',
    { config, ...checkedBy({ params: userPath }) },
    async (request, reply) => {
      const user = actingUser(request);
      const { id } = request.params as { id: string };
      const userId = /^[1-9]\d{0,15}$/.test(id) ? Number(id) : 0;
      if (userId !== user.id) {
        requireReviewer(user, settings);
        if (!(await sharesSiteWith(db, user.id, userId))) {
          throw forbidden('This user does not work at your sites');
        }
      }
      const photo = await enrolment.read(userId);
      if (photo === null) throw new ApiError(404, 'no enrolment photo');
      return sendPhoto(reply, photo);
    },
  );
};
