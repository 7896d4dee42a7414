// The queries of reimbursement claims: claims and their lines, claim types (type 1) and
// variants (type 2). Names of people are read from users by the ids a claim keeps.

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';

export interface ClaimSummary {
  id: number;
  requester: string;
  tipe_reimburse: string;
  known_by: string | null;
  checked_by: string | null;
  approve_by: string | null;
  remarks: string;
  created_at: string;
  total: number;
}

/** The claims of one user, newest first, each with the sum of its lines. */
export function claimsOf(db: DB, userId: number): Promise<ClaimSummary[]> {
  return typedDb(db)
    .selectFrom('reimbursements as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('reimburse_types as t', 't.id', 'r.tipe1_id')
    .leftJoin('users as k', 'k.id', 'r.known_by')
    .leftJoin('users as c', 'c.id', 'r.checked_by')
    .leftJoin('users as a', 'a.id', 'r.approve_by')
    .select((eb) => [
      'r.id',
      'u.name as requester',
      't.name as tipe_reimburse',
      'k.name as known_by',
      'c.name as checked_by',
      'a.name as approve_by',
      'r.remarks',
      'r.created_at',
      eb.fn
        .coalesce(
          eb
            .selectFrom('reimbursement_lines as l')
            .select((line) => line.fn.sum<number>('l.nominal').as('sum'))
            .whereRef('l.reimbursement_id', '=', 'r.id'),
          eb.lit(0),
        )
        .as('total'),
    ])
    .where('r.user_id', '=', userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

export interface ClaimHeader {
  id: number;
  user_id: number;
  tipe1_id: number;
  tipe_reimburse: string;
  remarks: string;
  known_by: string | null;
  checked_by: string | null;
  approve_by: string | null;
  created_at: string;
  updated_at: string;
}

/** One claim with its type's name and the names of those who reviewed it. */
export function claimHeader(db: DB, id: number): Promise<ClaimHeader | undefined> {
  return typedDb(db)
    .selectFrom('reimbursements as r')
    .innerJoin('reimburse_types as t', 't.id', 'r.tipe1_id')
    .leftJoin('users as k', 'k.id', 'r.known_by')
    .leftJoin('users as c', 'c.id', 'r.checked_by')
    .leftJoin('users as a', 'a.id', 'r.approve_by')
    .select([
      'r.id',
      'r.user_id',
      'r.tipe1_id',
      't.name as tipe_reimburse',
      'r.remarks',
      'k.name as known_by',
      'c.name as checked_by',
      'a.name as approve_by',
      'r.created_at',
      'r.updated_at',
    ])
    .where('r.id', '=', id)
    .executeTakeFirst();
}

export interface ClaimLine {
  id: number;
  tipe2_id: number;
  Rname: string;
  nominal: number;
  tgl: string;
}

/** A claim's lines in the order they were written, each with its variant's name. */
export function claimLines(db: DB, claimId: number): Promise<ClaimLine[]> {
  return typedDb(db)
    .selectFrom('reimbursement_lines as l')
    .innerJoin('reimburse_variants as v', 'v.id', 'l.tipe2_id')
    .select(['l.id', 'l.tipe2_id', 'v.name as Rname', 'l.nominal', 'l.tgl'])
    .where('l.reimbursement_id', '=', claimId)
    .orderBy('l.id')
    .execute();
}

export interface ClaimOwner {
  id: number;
  user_id: number;
  tipe1_id: number;
  known_by: number | null;
}

/** Whose a claim is and whether it has been acknowledged. */
export function claimOwner(db: DB, id: number): Promise<ClaimOwner | undefined> {
  return typedDb(db)
    .selectFrom('reimbursements')
    .select(['id', 'user_id', 'tipe1_id', 'known_by'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface Named {
  id: number;
  name: string;
}

export function claimTypes(db: DB): Promise<Named[]> {
  return typedDb(db).selectFrom('reimburse_types').select(['id', 'name']).orderBy('id').execute();
}

export async function claimTypeExists(db: DB, id: number): Promise<boolean> {
  const row = await typedDb(db)
    .selectFrom('reimburse_types')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

export function claimVariants(db: DB): Promise<Named[]> {
  return typedDb(db)
    .selectFrom('reimburse_variants')
    .select(['id', 'name'])
    .orderBy('id')
    .execute();
}

export function claimVariant(db: DB, id: number): Promise<Named | undefined> {
  return typedDb(db)
    .selectFrom('reimburse_variants')
    .select(['id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface ClaimFields {
  userId: number;
  typeId: number;
  remarks: string;
  /** The local time written as created_at (for a new claim) and updated_at. */
  now: string;
}

/** A new claim's header; answers its id. */
export async function insertClaim(db: DB, claim: ClaimFields): Promise<number> {
  const row = await typedDb(db)
    .insertInto('reimbursements')
    .values({
      user_id: claim.userId,
      tipe1_id: claim.typeId,
      remarks: claim.remarks,
      created_at: claim.now,
      updated_at: claim.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Rewrites the header of the user's own claim while nobody has acknowledged it; false when no
 * such claim is left (another user's, gone, or acknowledged meanwhile).
 */
export async function updateUnknownClaim(db: DB, id: number, claim: ClaimFields): Promise<boolean> {
  const result = await typedDb(db)
    .updateTable('reimbursements')
    .set({ tipe1_id: claim.typeId, remarks: claim.remarks, updated_at: claim.now })
    .where('id', '=', id)
    .where('user_id', '=', claim.userId)
    .where('known_by', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function deleteClaimLines(db: DB, claimId: number): Promise<void> {
  await typedDb(db)
    .deleteFrom('reimbursement_lines')
    .where('reimbursement_id', '=', claimId)
    .execute();
}

export interface NewClaimLine {
  variant: number;
  nominal: number;
  tgl: string;
}

export async function insertClaimLine(db: DB, claimId: number, line: NewClaimLine): Promise<void> {
  await typedDb(db)
    .insertInto('reimbursement_lines')
    .values({
      reimbursement_id: claimId,
      tipe2_id: line.variant,
      nominal: line.nominal,
      tgl: line.tgl,
    })
    .execute();
}
