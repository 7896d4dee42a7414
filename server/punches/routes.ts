// Each user's own punches ("my_punches"): GET /api/punches/mine?date=YYYY-MM-DD answers
// {"success": true, "message", "data": [punch…]} with the user's attendance and overtime punches
// of that day. GET /api/punches/<attendance|overtime>/<id>/photo sends a punch's photo to its
// owner and to the reviewers of the owner's sites; anyone else gets 403.

import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../auth/actingUser.js';
import type { Deps } from '../deps.js';
import { forbidden } from '../http/errors.js';
import { checkedBy } from '../http/inputSchemas.js';
import { maySeePunchesOf, sendPhoto } from './punchAccess.js';
import { punchAnswer, punchInPath, readDay } from './punchRecords.js';
import * as repo from './repository.js';
import { dayQuery, punchPath } from './schemas.js';

export const punchRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings, photos }) => {
  const config = { family: 'upload' as const };

  if (settings.myPunches) {
    app.get(
      '/api/punches/mine',
      { config, ...checkedBy({ querystring: dayQuery }) },
      async (request) => {
        const user = actingUser(request);
        const day = readDay((request.query as Record<string, unknown>).date);
        const rows = (await repo.ownPunches(db, user.id, day)).map((row) => {
          const answer: Partial<ReturnType<typeof punchAnswer>> = punchAnswer(row);
          delete answer.user;
          return answer;
        });
        return { success: true, message: `${rows.length} punches on ${day}`, data: rows };
      },
    );
  }

  if (settings.myPunches || settings.attendanceReview) {
    app.get(
      '/api/punches/:kind/:id/photo',
      { config, ...checkedBy({ params: punchPath }) },
      async (request, reply) => {
        const viewer = actingUser(request);
        const { kind, id } = punchInPath(request.params);
        const row = await repo.punch(db, kind, id);
        // Someone who may not see it learns nothing, not even whether it exists.
        if (!row || !(await maySeePunchesOf(viewer, row.user_id, db, settings))) {
          throw forbidden('This photo is readable only by its owner and their reviewers');
        }
        return sendPhoto(reply, { name: row.photo, read: await photos[kind].read(row.photo) });
      },
    );
  }
};
