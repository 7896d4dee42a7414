// The back office (the "admin" feature), for users with the admin role; everyone else gets 403
// "Back office only", and with ADMIN=off the paths do not exist. Answers use the envelope
// {"success", "message", "data"}; a bad body is 400 and changes nothing; an edit of a stale
// version is 409. The password change is everyone's and stays with ADMIN=off.
// - people: GET/POST /api/admin/people, PUT /api/admin/people/:id, POST …/:id/deactivate,
//   …/:id/activate, …/:id/password-reset, …/:id/face-reset (people.ts)
// - sites: GET/POST /api/admin/sites, PUT /api/admin/sites/:id, POST …/:id/deactivate (sites.ts)
// - GET /api/admin/audit?person_id=|site_id=: the changes, newest first
// - GET /api/admin/timesheet, timesheet.csv, punches.csv (timesheet.ts)

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { badRequest } from '../http/errors.js';
import { checkedBy } from '../http/inputSchemas.js';
import { requireAdmin } from './access.js';
import { passwordRoutes } from './password.js';
import { peopleRoutes } from './people.js';
import { auditTrail } from './repository.js';
import { auditQuery } from './schemas.js';
import { siteAdminRoutes } from './sites.js';
import { timesheetRoutes } from './timesheet.js';

export const adminRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  passwordRoutes(app, deps);
  if (!deps.settings.admin) return;
  peopleRoutes(app, deps);
  siteAdminRoutes(app, deps);
  timesheetRoutes(app, deps);

  app.get(
    '/api/admin/audit',
    { config: { family: 'upload' }, ...checkedBy({ querystring: auditQuery }) },
    async (request) => {
      requireAdmin(request);
      const query = request.query as Record<string, unknown>;
      const filter = auditFilter(query);
      const rows = await auditTrail(deps.db, filter, 1000);
      const data = rows.map((row) => ({
        at: row.at,
        by: { id: row.by_user, name: row.by_name },
        entity: row.entity,
        entity_id: row.entity_id,
        field: row.field,
        old: row.old_value,
        new: row.new_value,
      }));
      return { success: true, message: `${data.length} changes`, data };
    },
  );
};

function auditFilter(query: Record<string, unknown>) {
  const id = (key: string) => {
    const value = query[key];
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) {
      throw badRequest(`"${key}" must be an id`);
    }
    return Number(value);
  };
  const personId = id('person_id');
  const siteId = id('site_id');
  if (personId !== undefined && siteId !== undefined) {
    throw badRequest('Give "person_id" or "site_id", not both');
  }
  if (personId !== undefined) return { entity: 'person' as const, id: personId };
  if (siteId !== undefined) return { entity: 'site' as const, id: siteId };
  return undefined;
}
