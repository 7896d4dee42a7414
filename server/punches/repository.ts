// The queries of punches as people read them back: attendance and overtime punches together,
// each with the place it was taken, its latest review decision and how many decisions it has.

import { sql } from 'kysely';
import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';
import type { PlaceResult } from '../db/tables.js';
import type { PunchKind } from '../sites/geofence.js';

export interface PunchRow {
  kind: PunchKind;
  id: number;
  user_id: number;
  user_name: string;
  type: 'in' | 'out';
  at: string;
  taken_at: string | null;
  punch_id: string | null;
  photo: string;
  lat: number | null;
  lng: number | null;
  face_score: number | null;
  face_result: string | null;
  liveness: string | null;
  time_flag: string | null;
  site_name: string | null;
  /** The radius of the site the punch was placed at, as the site is now. */
  site_radius_m: number | null;
  distance_m: number | null;
  accuracy_m: number | null;
  place: PlaceResult | null;
  decision: 'accept' | 'reject' | null;
  decision_note: string | null;
  decided_by: string | null;
  decided_at: string | null;
  decisions: number;
}

const PUNCH_COLUMNS = [
  'id',
  'user_id',
  'at',
  'day',
  'taken_at',
  'punch_id',
  'photo',
  'lat',
  'lng',
  'face_score',
  'face_result',
  'liveness',
  'time_flag',
] as const;

/**
 * One kind's punches as rows of one shape, "p": the two tables differ only in the column saying
 * in or out, so one reading serves both. Both engines fold this subquery into the query around
 * it, so a filter on p still reaches the table's indexes.
 */
function punchTable(db: DB, kind: PunchKind) {
  const q = typedDb(db);
  return kind === 'attendance'
    ? q
        .selectFrom('attendance')
        .select([...PUNCH_COLUMNS, 'kind as type'])
        .as('p')
    : q
        .selectFrom('overtime')
        .select((eb) => [
          ...PUNCH_COLUMNS,
          eb
            .case('tipe')
            .when('CheckIn')
            .then(sql.lit('in' as const))
            .else(sql.lit('out' as const))
            .end()
            .as('type'),
        ])
        .as('p');
}

/** One kind's punches with their user, place and latest decision. */
function punchesOf(db: DB, kind: PunchKind) {
  return typedDb(db)
    .selectFrom(punchTable(db, kind))
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('punch_places as pl', (join) =>
      join.on('pl.kind', '=', kind).onRef('pl.punch_row', '=', 'p.id'),
    )
    .leftJoin('sites as s', 's.id', 'pl.site_id')
    .leftJoin('punch_reviews as r', (join) =>
      join.on((eb) =>
        eb(
          'r.id',
          '=',
          eb
            .selectFrom('punch_reviews as m')
            .select((m) => m.fn.max('m.id').as('latest'))
            .where('m.kind', '=', kind)
            .whereRef('m.punch_row', '=', 'p.id'),
        ),
      ),
    )
    .leftJoin('users as ru', 'ru.id', 'r.decided_by')
    .select((eb) => [
      sql.lit(kind).as('kind'),
      'p.id',
      'p.user_id',
      'u.name as user_name',
      'p.type',
      'p.at',
      'p.taken_at',
      'p.punch_id',
      'p.photo',
      'p.lat',
      'p.lng',
      'p.face_score',
      'p.face_result',
      'p.liveness',
      'p.time_flag',
      'pl.site_name',
      's.radius_m as site_radius_m',
      'pl.distance_m',
      'pl.accuracy_m',
      'pl.result as place',
      'r.decision',
      'r.note as decision_note',
      'ru.name as decided_by',
      'r.decided_at',
      eb
        .selectFrom('punch_reviews as c')
        .select(eb.fn.countAll<number>().as('n'))
        .where('c.kind', '=', kind)
        .whereRef('c.punch_row', '=', 'p.id')
        .$asScalar()
        .$notNull()
        .as('decisions'),
    ]);
}

/** The users who share a work site with the reviewer (the reviewer among them, when placed). */
function colleaguesOf(db: DB, reviewerId: number) {
  return typedDb(db)
    .selectFrom('user_sites as a')
    .innerJoin('user_sites as b', 'b.site_id', 'a.site_id')
    .select('b.user_id')
    .where('a.user_id', '=', reviewerId);
}

/** The punches of both kinds that `which` picks, by time. */
function punchesOfDay(
  db: DB,
  which: (kind: PunchKind) => ReturnType<ReturnType<typeof punchesOf>['where']>,
): Promise<PunchRow[]> {
  return typedDb(db)
    .selectFrom(which('attendance').unionAll(which('overtime')).as('punches'))
    .selectAll()
    .orderBy('at')
    .orderBy('kind')
    .orderBy('id')
    .execute();
}

/** The user's own punches of a day. */
export function ownPunches(db: DB, userId: number, day: string): Promise<PunchRow[]> {
  return punchesOfDay(db, (kind) =>
    punchesOf(db, kind).where('p.day', '=', day).where('p.user_id', '=', userId),
  );
}

/** The punches of a day of the users who share a site with the reviewer. */
export function reviewPunches(db: DB, reviewerId: number, day: string): Promise<PunchRow[]> {
  return punchesOfDay(db, (kind) =>
    punchesOf(db, kind)
      .where('p.day', '=', day)
      .where('p.user_id', 'in', colleaguesOf(db, reviewerId)),
  );
}

/** One punch by its kind and row id. */
export function punch(db: DB, kind: PunchKind, id: number): Promise<PunchRow | undefined> {
  return punchesOf(db, kind).where('p.id', '=', id).executeTakeFirst();
}

/** Whether the reviewer and the user work at a common site. */
export async function sharesSiteWith(db: DB, reviewerId: number, userId: number): Promise<boolean> {
  const row = await colleaguesOf(db, reviewerId)
    .where('b.user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
