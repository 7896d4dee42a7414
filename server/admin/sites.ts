// The back office's work sites: list, create, edit and deactivate. A site's punches keep the
// site's name and the distance they were stored with (punch_places), so a change of its centre
// or radius, or its deactivation, judges only the punches that come after it.

import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { badRequest } from '../http/errors.js';
import { pathId } from '../http/input.js';
import { checkedBy } from '../http/inputSchemas.js';
import { localDateTime } from '../http/localTime.js';
import { requireAdmin } from './access.js';
import type { Snapshot } from './audit.js';
import * as repo from './repository.js';
import { readSearch, readSite, readVersion, type SiteInput } from './rules.js';
import { bodySchema, idPath, listQuery } from './schemas.js';
import { VersionedRecords } from './versioned.js';

function siteAnswer(row: repo.SiteRecord, userIds: number[]) {
  return {
    id: row.id,
    name: row.name,
    lat: row.lat,
    lng: row.lng,
    radius_m: row.radius_m,
    active: row.active,
    user_ids: userIds,
    version: row.version,
  };
}

/**
 * Writes each member as text for the audit trail. The user ids come sorted ascending both from the
 * body (ids in rules.ts) and from usersOfSites, so the same set of people gives the same text: a
 * body with [7, 3, 3] and stored rows 3 and 7 both become "3,7". An empty list becomes "".
 */
function snapshot(input: SiteInput, active: number): Snapshot {
  return {
    name: input.name,
    lat: String(input.lat),
    lng: String(input.lng),
    radius_m: String(input.radius_m),
    user_ids: input.user_ids.join(','),
    active: String(active),
  };
}

export function siteAdminRoutes(app: FastifyInstance, { db, settings }: Deps) {
  const config = { family: 'upload' as const };
  const now = () => localDateTime(settings.now());

  // Fetches the people of all the rows in one query rather than one per site. usersOfSites starts
  // every id it is asked for with an empty list, so a site without people answers [].
  async function answerFor(rows: repo.SiteRecord[]) {
    const users = await repo.usersOfSites(
      db,
      rows.map((row) => row.id),
    );
    return rows.map((row) => siteAnswer(row, users.get(row.id) ?? []));
  }

  const sites = new VersionedRecords(
    db,
    {
      entity: 'site',
      table: 'sites',
      missing: 'No such site',
      load: (id) => repo.site(db, id),
      // The spread also carries id, active and version along at run time. That does no harm
      // because readSite and snapshot pick their members by name, but code that writes this object
      // to the table as a whole would write those too.
      inputOf: async (row): Promise<SiteInput> => ({
        ...row,
        user_ids: (await repo.usersOfSites(db, [row.id])).get(row.id) ?? [],
      }),
      snapshot,
      answers: answerFor,
    },
    now,
  );

  // Refuses the whole request when a single id is unknown, and names the unknown ones: with person
  // 3 present and 99 not, [3, 99] answers "No such person: 99".
  async function checkUsers(userIds: number[]) {
    const missing = await repo.missingIds(db, 'users', userIds);
    if (missing.length > 0) throw badRequest(`No such person: ${missing.join(', ')}`);
  }

  app.get(
    '/api/admin/sites',
    { config, ...checkedBy({ querystring: listQuery }) },
    async (request) => {
      requireAdmin(request);
      // The search looks at the name alone, and deactivated sites are listed too, told apart by
      // their "active" member.
      const q = readSearch(request.query as Record<string, unknown>);
      const data = await answerFor(await repo.listSites(db, q));
      return { success: true, message: `${data.length} sites`, data };
    },
  );

  app.post('/api/admin/sites', { config, ...checkedBy({ body: bodySchema }) }, async (request) => {
    const admin = requireAdmin(request);
    const input = readSite(request.body);
    await checkUsers(input.user_ids);
    // The site, its people and the audit entry are stored together or not at all. The members are
    // checked before, so a bad body never opens the transaction.
    const id = await db.transaction(async () => {
      // The people live in user_sites, not in a column of sites, so they are split off before the
      // insert.
      const { user_ids: userIds, ...values } = input;
      const newId = await repo.insertSiteRecord(db, values);
      await repo.setUsersOfSite(db, newId, userIds);
      await sites.created(admin.id, newId, input);
      return newId;
    });
    return { success: true, message: `${input.name} is added`, data: await sites.answerOf(id) };
  });

  app.put(
    '/api/admin/sites/:id',
    { config, ...checkedBy({ params: idPath, body: bodySchema }) },
    async (request) => {
      const admin = requireAdmin(request);
      const id = pathId(request.params, 'id');
      const version = readVersion(request.body);
      await sites.edit(admin.id, id, version, async ({ row, input: before }) => {
        // Members left out of the body come from the stored site: {"version": 3, "radius_m": 200}
        // keeps name, centre and people. An explicit "user_ids": [] differs from leaving it out,
        // since it removes everyone from the site.
        const after = readSite(request.body, before);
        await checkUsers(after.user_ids);
        const { user_ids: userIds, ...values } = after;
        await repo.updateSite(db, id, values);
        await repo.setUsersOfSite(db, id, userIds);
        // An edit cannot change "active", as readSite does not read it; the stored value is passed
        // on for the snapshot.
        return { after, active: row.active };
      });
      return { success: true, message: 'Saved', data: await sites.answerOf(id) };
    },
  );

  app.post(
    '/api/admin/sites/:id/deactivate',
    { config, ...checkedBy({ params: idPath, body: bodySchema }) },
    async (request) => {
      const admin = requireAdmin(request);
      const id = pathId(request.params, 'id');
      const version = readVersion(request.body);
      await sites.edit(admin.id, id, version, async ({ input }) => {
        // Only the flag and the version change. The rows in user_sites stay, and handing back the
        // input unchanged leaves "active" as the one difference.
        await repo.updateSite(db, id, { active: 0 });
        return { after: input, active: 0 };
      });
      const data = await sites.answerOf(id);
      return { success: true, message: `${data.name} is deactivated`, data };
    },
  );
}
