// The back office's people: list, create, edit, deactivate and activate, a new one-time
// password, a face enrolment removed. Every change is checked against the version the admin
// edited, written with its audit entries in one transaction (versioned.ts), and answered with
// the person.

import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/auth.js';
import { isUniqueViolation } from '../db/db.js';
import { PERMISSION_FLAGS } from '../../src/contract/permission_flags.js';
import type { Deps } from '../deps.js';
import { badRequest } from '../http/errors.js';
import { pathId } from '../http/input.js';
import { checkedBy } from '../http/inputSchemas.js';
import { localDateTime } from '../http/localTime.js';
import { requireAdmin } from './access.js';
import type { Snapshot } from './audit.js';
import * as repo from './repository.js';
import {
  LAST_ADMIN_TEXT,
  oneTimePassword,
  readPage,
  readPerson,
  readSearch,
  readVersion,
  type PersonInput,
} from './rules.js';
import { bodySchema, idPath, listQuery } from './schemas.js';
import { VersionedRecords } from './versioned.js';

/**
 * Derived from personAnswer, so a field added or dropped there changes this type, and with it what
 * answerFor promises.
 */
type Person = ReturnType<typeof personAnswer>;

/**
 * Builds the answer field by field, so a new column of the user row, such as the password hash,
 * does not reach a client unless it is added here. Sites and enrolment are passed in because they
 * are looked up apart from the row.
 */
function personAnswer(row: repo.UserRecord, siteIds: number[], enrolled: boolean) {
  return {
    id: row.id,
    name: row.name,
    username: row.username,
    nik: row.nik,
    flags: Object.fromEntries(PERMISSION_FLAGS.map((flag) => [flag, row[flag]])),
    is_admin: row.is_admin,
    is_reviewer: row.is_reviewer,
    active: row.active,
    site_ids: siteIds,
    face_enrolled: enrolled ? 1 : 0,
    must_change_password: row.must_change_password,
    version: row.version,
  };
}

/**
 * Puts a stored person into the shape that readPerson yields for a request, so that state before
 * and after an edit can be compared like for like. Active is left out because the edit form does
 * not change it; it travels separately.
 */
function inputOf(row: repo.UserRecord, siteIds: number[]): PersonInput {
  return {
    name: row.name,
    username: row.username,
    nik: row.nik,
    flags: Object.fromEntries(
      PERMISSION_FLAGS.map((flag) => [flag, row[flag]]),
    ) as PersonInput['flags'],
    is_admin: row.is_admin,
    is_reviewer: row.is_reviewer,
    site_ids: siteIds,
  };
}

/** What the audit trail compares of a person. */
function snapshot(input: PersonInput, active: number): Snapshot {
  // Every value that is not already text is turned into text: the sites [3, 7] become "3,7", and
  // an active of 1 becomes "1". Each flag gets its own key, so a change shows per flag.
  return {
    name: input.name,
    username: input.username,
    nik: input.nik,
    ...Object.fromEntries(PERMISSION_FLAGS.map((flag) => [flag, String(input.flags[flag])])),
    is_admin: String(input.is_admin),
    is_reviewer: String(input.is_reviewer),
    site_ids: input.site_ids.join(','),
    active: String(active),
  };
}

const takenText = (username: string) => `User name ${username} is taken`;

export function peopleRoutes(app: FastifyInstance, { db, settings }: Deps) {
  const config = { family: 'upload' as const };
  // A function rather than a value, so each request reads the clock afresh instead of the time the
  // routes were registered.
  const now = () => localDateTime(settings.now());

  // Turns rows into answers, keeping their order. Sites and enrolments are fetched once for the
  // whole list, not once per person, so a page costs two extra lookups whatever its length.
  async function answerFor(rows: repo.UserRecord[]): Promise<Person[]> {
    const ids = rows.map((row) => row.id);
    const [sites, enrolled] = await Promise.all([
      repo.sitesOfUsers(db, ids),
      repo.enrolledOf(db, ids),
    ]);
    // Someone without sites may have no entry in the map, and then gets an empty list.
    return rows.map((row) => personAnswer(row, sites.get(row.id) ?? [], enrolled.has(row.id)));
  }

  const people = new VersionedRecords(
    db,
    {
      entity: 'person',
      table: 'users',
      missing: 'No such person',
      // The active admins are locked first, always in the same order, so that two admins
      // removing each other at once wait for one another instead of deadlocking.
      lockFirst: async () => void (await repo.lockActiveAdmins(db)),
      load: (id) => repo.person(db, id),
      // Asynchronous because the sites are not on the user row and need their own lookup.
      inputOf: async (row) =>
        inputOf(row, (await repo.sitesOfUsers(db, [row.id])).get(row.id) ?? []),
      snapshot,
      answers: answerFor,
    },
    now,
  );

  // Refuses the request if any site id is unknown, naming all of them at once, as in "No such
  // site: 4, 9".
  async function checkSites(siteIds: number[]) {
    const missing = await repo.missingIds(db, 'sites', siteIds);
    if (missing.length > 0) throw badRequest(`No such site: ${missing.join(', ')}`);
  }

  /** Refuses a change that leaves no active admin. */
  async function keepAnAdmin(row: repo.UserRecord, stillAdmin: boolean) {
    // Only an active admin who is losing that standing can lower the number of active admins.
    // Anyone else passes without a query.
    if (row.is_admin !== 1 || row.active !== 1 || stillAdmin) return;
    const admins = await repo.lockActiveAdmins(db);
    // Refused when the list holds nobody but this person: for person 4, [4] is refused and [4, 9]
    // passes. An empty list is refused as well, since every() is true for it.
    if (admins.every((id) => id === row.id)) throw badRequest(LAST_ADMIN_TEXT);
  }

  /** Writes a change of user name, mapping a clash to its refusal. */
  async function guardName<T>(username: string, id: number | undefined, write: () => Promise<T>) {
    const holder = await repo.userNamed(db, username);
    // The person being edited may keep their own name. A new person has no id yet, so any holder
    // at all is a clash.
    if (holder !== undefined && holder !== id) throw badRequest(takenText(username));
    try {
      return await write();
    } catch (error) {
      // The lookup above cannot see a name that another request takes just before this write. The
      // database's unique constraint catches that case, and it gets the same answer.
      if (isUniqueViolation(error)) throw badRequest(takenText(username));
      throw error;
    }
  }

  app.get(
    '/api/admin/people',
    { config, ...checkedBy({ querystring: listQuery }) },
    async (request) => {
      requireAdmin(request);
      const query = request.query as Record<string, unknown>;
      const q = readSearch(query);
      const { offset, limit } = readPage(query, 50);
      const { rows, total } = await repo.listPeople(db, q, offset, limit);
      const data = await answerFor(rows);
      return { success: true, message: `${total} people`, data, total };
    },
  );

  app.post('/api/admin/people', { config, ...checkedBy({ body: bodySchema }) }, async (request) => {
    const admin = requireAdmin(request);
    const input = readPerson(request.body);
    await checkSites(input.site_ids);
    const password = oneTimePassword();
    // Hashed before the transaction opens, so that the slow hash does not keep it open.
    const hash = await hashPassword(password);
    const id = await db.transaction(() =>
      guardName(input.username, undefined, async () => {
        // Read once, so the person's creation time and the audit entry carry the same moment.
        const at = now();
        const newId = await repo.insertUser(db, {
          username: input.username,
          password_hash: hash,
          name: input.name,
          nik: input.nik,
          ...input.flags,
          is_admin: input.is_admin,
          is_reviewer: input.is_reviewer,
          must_change_password: 1,
          created_at: at,
        });
        await repo.setSitesOfUser(db, newId, input.site_ids);
        await people.created(admin.id, newId, input, at);
        return newId;
      }),
    );
    // The plain password leaves the server only in this answer; the user row gets just its hash.
    return {
      success: true,
      message: `${input.name} is added`,
      data: await people.answerOf(id),
      one_time_password: password,
    };
  });

  app.put(
    '/api/admin/people/:id',
    { config, ...checkedBy({ params: idPath, body: bodySchema }) },
    async (request) => {
      const admin = requireAdmin(request);
      const id = pathId(request.params, 'id');
      const version = readVersion(request.body);
      await people.edit(admin.id, id, version, async ({ row, input: before }) => {
        const after = readPerson(request.body, before);
        await checkSites(after.site_ids);
        // Runs before the update, while the row still shows the person's standing before the edit.
        await keepAnAdmin(row, after.is_admin === 1);
        await guardName(after.username, id, async () => {
          await repo.updateUser(db, id, {
            username: after.username,
            name: after.name,
            nik: after.nik,
            ...after.flags,
            is_admin: after.is_admin,
            is_reviewer: after.is_reviewer,
          });
        });
        await repo.setSitesOfUser(db, id, after.site_ids);
        // This route does not alter active, so the old value is handed back and the audit sees no
        // change in it.
        return { after, active: row.active };
      });
      return { success: true, message: 'Saved', data: await people.answerOf(id) };
    },
  );

  // Both routes share one handler. The action also forms the message: "deactivate" plus "d" reads
  // "deactivated".
  for (const [action, active] of [
    ['deactivate', 0],
    ['activate', 1],
  ] as const) {
    app.post(
      `/api/admin/people/:id/${action}`,
      { config, ...checkedBy({ params: idPath, body: bodySchema }) },
      async (request) => {
        const admin = requireAdmin(request);
        const id = pathId(request.params, 'id');
        const version = readVersion(request.body);
        await people.edit(admin.id, id, version, async ({ row, input }) => {
          // Passing false says the person stops counting as an admin, though is_admin itself stays
          // set. Activating cannot reduce the active admins, so it skips the check.
          if (active === 0) await keepAnAdmin(row, false);
          await repo.updateUser(db, id, { active });
          // Deactivated: every device signed in as them is signed out at once.
          if (active === 0) await repo.revokeTokensOf(db, id);
          // The input goes back untouched, leaving active as the one field that can differ.
          return { after: input, active };
        });
        const data = await people.answerOf(id);
        return { success: true, message: `${data.name} is ${action}d`, data };
      },
    );
  }

  app.post(
    '/api/admin/people/:id/password-reset',
    { config, ...checkedBy({ params: idPath }) },
    async (request) => {
      const admin = requireAdmin(request);
      const id = pathId(request.params, 'id');
      const version = optionalVersion(request.body);
      const password = oneTimePassword();
      const hash = await hashPassword(password);
      await db.transaction(async () => {
        // Comes before the write, so a stale version or an unknown person stops the reset with
        // nothing changed.
        await people.current(id, version);
        await repo.updateUser(db, id, { password_hash: hash, must_change_password: 1 });
        // In the same transaction as the new hash, so sessions opened with the old password end
        // exactly when the reset takes hold.
        await repo.revokeTokensOf(db, id);
        // Both values are null: the trail records that a reset happened, and neither password nor
        // hash.
        await people.note(admin.id, id, { field: 'password reset', old: null, new: null });
      });
      const data = await people.answerOf(id);
      return {
        success: true,
        message: 'A new one-time password is set',
        data,
        one_time_password: password,
      };
    },
  );

  app.post(
    '/api/admin/people/:id/face-reset',
    { config, ...checkedBy({ params: idPath }) },
    async (request) => {
      const admin = requireAdmin(request);
      const id = pathId(request.params, 'id');
      const version = optionalVersion(request.body);
      await db.transaction(async () => {
        await people.current(id, version);
        const at = now();
        const removed = await repo.removeFaceTemplates(db, id, admin.id, at);
        // With nothing enrolled, neither the version nor the audit trail is touched, and repeating
        // the request gets the same answer.
        if (removed === 0) return;
        // The version moves too: an edit made before the reset showed another enrolment.
        await repo.updateUser(db, id, {});
        const entry = { field: 'face enrolment', old: 'enrolled', new: 'removed' };
        await people.note(admin.id, id, entry, at);
      });
      return {
        success: true,
        message: 'The face enrolment is removed',
        data: await people.answerOf(id),
      };
    },
  );
}

/** The "version" of a body that may have none (or no body at all). */
function optionalVersion(body: unknown): number | undefined {
  // Null must be caught first, because typeof null is also "object" and reading version from it
  // would throw.
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'object' && (body as Record<string, unknown>).version === undefined) {
    return undefined;
  }
  // Anything else, including an explicit null version or a body that is not an object, goes
  // through the same check as a required version.
  return readVersion(body);
}
