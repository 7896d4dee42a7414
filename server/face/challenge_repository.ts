// Every query of head-movement challenges: one row per challenge, shared by every server of one
// database. Answering and taking are each one conditional write, so that of two requests at
// once, on one server or two, one changes the row and the other finds it changed.

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';
import type { FaceChallengesTable } from '../db/tables.js';

export type ChallengeRow = FaceChallengesTable;

export async function insertChallenge(
  db: DB,
  row: { id: string; userId: number; movements: string; expiresAt: number },
): Promise<void> {
  await typedDb(db)
    .insertInto('face_challenges')
    .values({
      id: row.id,
      user_id: row.userId,
      movements: row.movements,
      expires_at: row.expiresAt,
    })
    .execute();
}

export function findChallenge(db: DB, id: string): Promise<ChallengeRow | undefined> {
  return typedDb(db)
    .selectFrom('face_challenges')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Marks the challenge answered at `at`; false when it already was. */
export async function claimAnswer(db: DB, id: string, at: number): Promise<boolean> {
  const result = await typedDb(db)
    .updateTable('face_challenges')
    .set({ answered_at: at })
    .where('id', '=', id)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function saveVerdict(
  db: DB,
  id: string,
  verdict: string,
  embedding: string | null,
): Promise<void> {
  await typedDb(db)
    .updateTable('face_challenges')
    .set({ verdict, embedding })
    .where('id', '=', id)
    .execute();
}

/** Marks the challenge taken at `at`; false when it already was. */
export async function claimTaken(db: DB, id: string, at: number): Promise<boolean> {
  const result = await typedDb(db)
    .updateTable('face_challenges')
    .set({ taken_at: at })
    .where('id', '=', id)
    .where('taken_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Removes the challenges that expired before `before`. */
export async function dropExpired(db: DB, before: number): Promise<void> {
  await typedDb(db).deleteFrom('face_challenges').where('expires_at', '<', before).execute();
}
