// Each user's own punches ("my_punches"): GET /api/punches/mine?date=YYYY-MM-DD answers
// {"success": true, "message", "data": [punch…]} with the user's attendance and overtime punches
// of that day. GET /api/punches/<attendance|overtime>/<id>/photo sends a punch's photo to its
// owner and to the reviewers of the owner's sites; anyone else gets 403.

import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../auth/actingUser.js';
import type { Deps } from '../deps.js';
import { forbidden } from '../http/errors.js';
import { maySeePunchesOf, sendPhoto } from './punchAccess.js';
import { PunchRecords, punchAnswer, punchInPath, readDay } from './punchRecords.js';

export const punchRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings, photos }) => {
  const records = new PunchRecords(db);
  const config = { family: 'upload' as const };

  if (settings.myPunches) {
    app.get('/api/punches/mine', { config }, async (request) => {
      const user = actingUser(request);
      const day = readDay((request.query as Record<string, unknown>).date);
      const rows = (await records.ownPunches(user.id, day)).map((row) => {
        const answer: Partial<ReturnType<typeof punchAnswer>> = punchAnswer(row);
        delete answer.user;
        return answer;
      });
      return { success: true, message: `${rows.length} punches on ${day}`, data: rows };
    });
  }

  if (settings.myPunches || settings.attendanceReview) {
    app.get('/api/punches/:kind/:id/photo', { config }, async (request, reply) => {
      const viewer = actingUser(request);
      const { kind, id } = punchInPath(request.params);
      const row = await records.punch(kind, id);
      // Someone who may not see it learns nothing, not even whether it exists.
      if (!row || !(await maySeePunchesOf(viewer, row.user_id, records, settings))) {
        throw forbidden('This photo is readable only by its owner and their reviewers');
      }
      return sendPhoto(reply, { name: row.photo, read: await photos[kind].read(row.photo) });
    });
  }
};
