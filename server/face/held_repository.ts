// The queries of face enrolments held for a reviewer: one row per held enrolment, its decision
// written into it once made (a user has at most one undecided).

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';

export interface HeldRow {
  id: number;
  user_id: number;
  model: string;
  embedding: string;
  samples: number;
  /**
   * Null once a decision was written without keeping the photo; a new row always has one.
   */
  photo: string | null;
  /**
   * 1 or 0, written by insertHeld from a boolean.
   */
  replaces: number;
  /**
   * A user's id, joined to users in pendingFor; null when no other user's face was matched.
   */
  same_as: number | null;
  same_score: number | null;
  created_at: string;
  /**
   * Null while undecided; decideHeld writes only to rows still at null.
   */
  decision: 'accept' | 'reject' | null;
}

export interface NewHeld {
  userId: number;
  model: string;
  embedding: string;
  samples: number;
  photo: string;
  replaces: boolean;
  sameAs: number | null;
  sameScore: number | null;
  createdAt: string;
}

/**
 * The literal types let Kysely type the selected rows, and let pendingFor prefix each name with
 * its table alias, since users has an id too.
 */
const COLUMNS = [
  'id',
  'user_id',
  'model',
  'embedding',
  'samples',
  'photo',
  'replaces',
  'same_as',
  'same_score',
  'created_at',
  'decision',
] as const;

/** Removes the user's undecided held enrolments; answers their photos. */
export async function dropUndecided(db: DB, userId: number): Promise<string[]> {
  // The photo names are read before the delete, which takes them away with the rows.
  const rows = await typedDb(db)
    .selectFrom('face_enrolments_held')
    .select('photo')
    .where('user_id', '=', userId)
    .where('decision', 'is', null)
    .execute();
  await typedDb(db)
    .deleteFrom('face_enrolments_held')
    .where('user_id', '=', userId)
    .where('decision', 'is', null)
    .execute();
  return rows.flatMap((row) => (row.photo === null ? [] : [row.photo]));
}

/**
 * Adds an undecided row and leaves any earlier one in place: clearing those is the work of
 * dropUndecided.
 */
export async function insertHeld(db: DB, held: NewHeld): Promise<void> {
  await typedDb(db)
    .insertInto('face_enrolments_held')
    .values({
      user_id: held.userId,
      model: held.model,
      embedding: held.embedding,
      samples: held.samples,
      photo: held.photo,
      replaces: held.replaces ? 1 : 0,
      same_as: held.sameAs,
      same_score: held.sameScore,
      created_at: held.createdAt,
      decision: null,
      decided_by: null,
      decided_at: null,
    })
    .execute();
}

/**
 * Answers decided rows too, so a caller has to look at the decision; undefined for an unknown id.
 */
export function heldById(db: DB, id: number): Promise<HeldRow | undefined> {
  return typedDb(db)
    .selectFrom('face_enrolments_held')
    .select(COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface PendingRow extends HeldRow {
  user_name: string;
  /**
   * Null when same_as is null or names no existing user: the left join keeps such rows.
   */
  same_as_name: string | null;
}

/** The undecided held enrolments of the users who share a work site with the reviewer. */
export function pendingFor(db: DB, reviewerId: number): Promise<PendingRow[]> {
  // The subquery lists everyone on the reviewer's sites, the reviewer included. With "in", a user
  // who shares two sites with the reviewer is listed twice there, yet the held row comes out once;
  // a join would repeat it.
  return typedDb(db)
    .selectFrom('face_enrolments_held as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .leftJoin('users as o', 'o.id', 'h.same_as')
    .select(COLUMNS.map((c) => `h.${c}` as const))
    .select(['u.name as user_name', 'o.name as same_as_name'])
    .where('h.decision', 'is', null)
    .where('h.user_id', 'in', (eb) =>
      eb
        .selectFrom('user_sites as a')
        .innerJoin('user_sites as b', 'b.site_id', 'a.site_id')
        .select('b.user_id')
        .where('a.user_id', '=', reviewerId),
    )
    .orderBy('h.id')
    .execute();
}

/** Writes the decision on an undecided held enrolment; false when it was decided meanwhile. */
export async function decideHeld(
  db: DB,
  id: number,
  decision: { decision: 'accept' | 'reject'; by: number; at: string; note: string },
  keepPhoto: boolean,
): Promise<boolean> {
  // The test for a null decision sits in the update itself, so of two reviewers deciding at once
  // only the first changes the row. Keeping the photo writes the column back to itself.
  const result = await typedDb(db)
    .updateTable('face_enrolments_held')
    .set((eb) => ({
      decision: decision.decision,
      decided_by: decision.by,
      decided_at: decision.at,
      note: decision.note,
      photo: keepPhoto ? eb.ref('photo') : null,
    }))
    .where('id', '=', id)
    .where('decision', 'is', null)
    .executeTakeFirst();
  // The count is a bigint, hence the conversion; an unknown id gives 0 and so false as well.
  return Number(result.numUpdatedRows) > 0;
}
