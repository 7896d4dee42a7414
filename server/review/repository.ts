// The queries of review decisions: each decision on a punch is a row of its own, so the history
// keeps every one, the latest last.

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';
import type { PunchTable } from '../db/tables.js';

export interface Decision {
  decision: 'accept' | 'reject';
  note: string;
  decided_by: string;
  decided_at: string;
}

export interface NewDecision {
  kind: PunchTable;
  punchRow: number;
  decision: 'accept' | 'reject';
  note: string;
  by: number;
  at: string;
}

/** A punch's decisions in the order they were made, each with its reviewer's name. */
export function decisionsOf(db: DB, kind: PunchTable, punchRow: number): Promise<Decision[]> {
  return typedDb(db)
    .selectFrom('punch_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.decided_by')
    .select(['r.decision', 'r.note', 'u.name as decided_by', 'r.decided_at'])
    .where('r.kind', '=', kind)
    .where('r.punch_row', '=', punchRow)
    .orderBy('r.id')
    .execute();
}

/** Adds a decision on a punch; the earlier ones stay. */
export async function insertDecision(db: DB, decision: NewDecision): Promise<void> {
  await typedDb(db)
    .insertInto('punch_reviews')
    .values({
      kind: decision.kind,
      punch_row: decision.punchRow,
      decision: decision.decision,
      note: decision.note,
      decided_by: decision.by,
      decided_at: decision.at,
    })
    .execute();
}
