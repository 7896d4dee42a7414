// The queries of work sites: the sites, who works at which, and where each punch was taken.
//
// This is the pattern for a domain's queries. One function per query, taking the DB first;
// rows typed by db/tables.ts through typedDb(db), so nothing here casts a row. A function joins
// the caller's transaction by itself: the caller wraps several of them in
// `db.transaction(async () => { … })` when they must hold together.

import type { Insertable, Selectable } from 'kysely';
import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';
import type { PunchPlacesTable, SitesTable } from '../db/tables.js';

/** A site as the geofence judges a punch against it. */
export type Site = Pick<Selectable<SitesTable>, 'id' | 'name' | 'lat' | 'lng' | 'radius_m'>;
export type NewSite = Insertable<SitesTable>;
export type PunchPlace = Insertable<PunchPlacesTable>;

/** The sites a user works at, by id. */
export function sitesOf(db: DB, userId: number): Promise<Site[]> {
  return (
    typedDb(db)
      .selectFrom('sites as s')
      .innerJoin('user_sites as us', 'us.site_id', 's.id')
      .select(['s.id', 's.name', 's.lat', 's.lng', 's.radius_m'])
      .where('us.user_id', '=', userId)
      // A deactivated site takes no more punches; those already placed there keep it.
      .where('s.active', '=', 1)
      .orderBy('s.id')
      .execute()
  );
}

/** Adds a site (with the id given, or a new one); returns its id. */
export async function insertSite(db: DB, site: NewSite): Promise<number> {
  const { id } = await typedDb(db)
    .insertInto('sites')
    .values(site)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Places a user at a site. */
export async function assignSite(db: DB, userId: number, siteId: number): Promise<void> {
  await typedDb(db).insertInto('user_sites').values({ user_id: userId, site_id: siteId }).execute();
}

/** Stores where a punch was taken; called in the transaction that stores the punch's row. */
export async function insertPunchPlace(db: DB, place: PunchPlace): Promise<void> {
  await typedDb(db).insertInto('punch_places').values(place).execute();
}
