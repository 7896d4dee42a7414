// The back office's queries: people, sites, who works where, the audit trail and the face
// templates a reset keeps in history. Each joins the caller's transaction by itself.

import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';
import type { AuditLogTable, SitesTable, UsersTable } from '../db/tables.js';

export type UserRecord = Selectable<UsersTable>;
export type SiteRecord = Selectable<SitesTable>;
export type NewUser = Insertable<UsersTable>;
export type UserChange = Updateable<UsersTable>;
export type AuditEntry = Insertable<AuditLogTable>;

/** Whether `column` holds `q` without regard to the case of its letters. */
function holds(db: DB, column: 'name' | 'username' | 'nik', q: string) {
  const needle = q.toLowerCase();
  return db.engine === 'postgres'
    ? sql<boolean>`strpos(lower(${sql.ref(column)}::text), ${needle}) > 0`
    : sql<boolean>`instr(lower(${sql.ref(column)}), ${needle}) > 0`;
}

function peopleMatching(db: DB, q: string) {
  const query = typedDb(db).selectFrom('users');
  if (q === '') return query;
  return query.where((eb) =>
    eb.or([holds(db, 'name', q), holds(db, 'username', q), holds(db, 'nik', q)]),
  );
}

/** A page of the people whose name, user name or NIK holds `q`, by name, and how many match. */
export async function listPeople(
  db: DB,
  q: string,
  offset: number,
  limit: number,
): Promise<{ rows: UserRecord[]; total: number }> {
  const rows = await peopleMatching(db, q)
    .selectAll()
    .orderBy('name')
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute();
  const { n } = await peopleMatching(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: n };
}

export function person(db: DB, id: number): Promise<UserRecord | undefined> {
  return typedDb(db).selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The id of the user with this name, compared without case. */
export async function userNamed(db: DB, username: string): Promise<number | undefined> {
  const row = await typedDb(db)
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirst();
  return row?.id;
}

export async function insertUser(db: DB, user: NewUser): Promise<number> {
  const { id } = await typedDb(db)
    .insertInto('users')
    .values(user)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Changes a user and raises the version. */
export async function updateUser(db: DB, id: number, change: UserChange): Promise<void> {
  await typedDb(db)
    .updateTable('users')
    .set((eb) => ({ ...change, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** The active admins' ids, ascending; on PostgreSQL their rows locked until the transaction ends. */
export async function lockActiveAdmins(db: DB): Promise<number[]> {
  const rows = await typedDb(db)
    .selectFrom('users')
    .select('id')
    .where('is_admin', '=', 1)
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  // In order, so that two changes of admins lock them the same way round.
  for (const { id } of rows) await db.lockRow('users', id);
  return rows.map((row) => row.id);
}

export async function revokeTokensOf(db: DB, userId: number, keepHash?: string): Promise<void> {
  let query = typedDb(db).deleteFrom('tokens').where('user_id', '=', userId);
  if (keepHash !== undefined) query = query.where('token_hash', '!=', keepHash);
  await query.execute();
}

/** The site ids of each of these users. */
export async function sitesOfUsers(db: DB, userIds: number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return map;
  const rows = await typedDb(db)
    .selectFrom('user_sites')
    .select(['user_id', 'site_id'])
    .where('user_id', 'in', userIds)
    .orderBy('site_id')
    .execute();
  for (const row of rows) map.get(row.user_id)?.push(row.site_id);
  return map;
}

/** The user ids at each of these sites. */
export async function usersOfSites(db: DB, siteIds: number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>(siteIds.map((id) => [id, []]));
  if (siteIds.length === 0) return map;
  const rows = await typedDb(db)
    .selectFrom('user_sites')
    .select(['user_id', 'site_id'])
    .where('site_id', 'in', siteIds)
    .orderBy('user_id')
    .execute();
  for (const row of rows) map.get(row.site_id)?.push(row.user_id);
  return map;
}

/** Which of these users have a face template. */
export async function enrolledOf(db: DB, userIds: number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await typedDb(db)
    .selectFrom('face_templates')
    .select('user_id')
    .distinct()
    .where('user_id', 'in', userIds)
    .execute();
  return new Set(rows.map((row) => row.user_id));
}

/** The ids among `ids` that name no row of the table. */
export async function missingIds(
  db: DB,
  table: 'users' | 'sites',
  ids: number[],
): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await typedDb(db).selectFrom(table).select('id').where('id', 'in', ids).execute();
  const found = new Set(rows.map((row) => row.id));
  return ids.filter((id) => !found.has(id));
}

export async function setSitesOfUser(db: DB, userId: number, siteIds: number[]): Promise<void> {
  await typedDb(db).deleteFrom('user_sites').where('user_id', '=', userId).execute();
  if (siteIds.length === 0) return;
  await typedDb(db)
    .insertInto('user_sites')
    .values(siteIds.map((siteId) => ({ user_id: userId, site_id: siteId })))
    .execute();
}

export async function setUsersOfSite(db: DB, siteId: number, userIds: number[]): Promise<void> {
  await typedDb(db).deleteFrom('user_sites').where('site_id', '=', siteId).execute();
  if (userIds.length === 0) return;
  await typedDb(db)
    .insertInto('user_sites')
    .values(userIds.map((userId) => ({ user_id: userId, site_id: siteId })))
    .execute();
}

/** Moves the user's face templates into the history; answers how many there were. */
export async function removeFaceTemplates(
  db: DB,
  userId: number,
  removedBy: number,
  at: string,
): Promise<number> {
  const q = typedDb(db);
  const templates = await q
    .selectFrom('face_templates')
    .select(['user_id', 'model', 'embedding', 'samples', 'created_at', 'photo'])
    .where('user_id', '=', userId)
    .execute();
  if (templates.length === 0) return 0;
  await q
    .insertInto('face_template_history')
    .values(templates.map((t) => ({ ...t, removed_at: at, removed_by: removedBy })))
    .execute();
  await q.deleteFrom('face_templates').where('user_id', '=', userId).execute();
  return templates.length;
}

function sitesMatching(db: DB, q: string) {
  const query = typedDb(db).selectFrom('sites');
  if (q === '') return query;
  return query.where(holds(db, 'name', q));
}

export function listSites(db: DB, q: string): Promise<SiteRecord[]> {
  return sitesMatching(db, q).selectAll().orderBy('name').orderBy('id').execute();
}

export function site(db: DB, id: number): Promise<SiteRecord | undefined> {
  return typedDb(db).selectFrom('sites').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertSiteRecord(db: DB, values: Insertable<SitesTable>): Promise<number> {
  const { id } = await typedDb(db)
    .insertInto('sites')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Changes a site and raises the version. */
export async function updateSite(
  db: DB,
  id: number,
  change: Updateable<SitesTable>,
): Promise<void> {
  await typedDb(db)
    .updateTable('sites')
    .set((eb) => ({ ...change, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function insertAudit(db: DB, entries: AuditEntry[]): Promise<void> {
  if (entries.length === 0) return;
  await typedDb(db).insertInto('audit_log').values(entries).execute();
}

/** The audit trail of a person, a site, or everything, newest first, at most `limit` entries. */
export function auditTrail(
  db: DB,
  filter: { entity: 'person' | 'site'; id: number } | undefined,
  limit: number,
) {
  let query = typedDb(db)
    .selectFrom('audit_log as a')
    .innerJoin('users as u', 'u.id', 'a.by_user')
    .select([
      'a.id',
      'a.at',
      'a.by_user',
      'u.name as by_name',
      'a.entity',
      'a.entity_id',
      'a.field',
      'a.old_value',
      'a.new_value',
    ]);
  if (filter) {
    query = query.where('a.entity', '=', filter.entity).where('a.entity_id', '=', filter.id);
  }
  return query.orderBy('a.id', 'desc').limit(limit).execute();
}
