// The queries of attendance and overtime punches and of the receipts of punches sent later.
//
// Each function takes the DB first and joins the caller's transaction by itself: the route
// wraps the checks and the insert of one punch in `db.transaction(async () => { … })`.

import type { Insertable, Selectable } from 'kysely';
import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';
import type { AttendanceTable, OvertimeTable, PunchReceiptsTable } from '../db/tables.js';

export type NewAttendance = Insertable<AttendanceTable>;
export type NewOvertime = Insertable<OvertimeTable>;
export type PunchReceipt = Selectable<PunchReceiptsTable>;
export type StoredReceipt = Pick<PunchReceipt, 'endpoint' | 'answer' | 'content'>;

// The check-in a check-out closes: the user's latest within the window, with no check-out after
// it. Times are local "YYYY-MM-DD HH:MM:SS" texts, which sort as they read.

/** The id of the user's attendance check-in open between `since` and `until`, if any. */
export async function openAttendanceCheckIn(
  db: DB,
  userId: number,
  since: string,
  until: string,
): Promise<number | undefined> {
  const row = await typedDb(db)
    .selectFrom('attendance as i')
    .select('i.id')
    .where('i.user_id', '=', userId)
    .where('i.kind', '=', 'in')
    .where('i.at', '>=', since)
    .where('i.at', '<=', until)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('attendance as o')
            .select(eb.lit(1).as('one'))
            .whereRef('o.user_id', '=', 'i.user_id')
            .where('o.kind', '=', 'out')
            .where((later) =>
              later.or([
                later('o.at', '>', later.ref('i.at')),
                later.and([
                  later('o.at', '=', later.ref('i.at')),
                  later('o.id', '>', later.ref('i.id')),
                ]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('i.at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** The id of the user's overtime check-in open between `since` and `until`, if any. */
export async function openOvertimeCheckIn(
  db: DB,
  userId: number,
  since: string,
  until: string,
): Promise<number | undefined> {
  const row = await typedDb(db)
    .selectFrom('overtime as i')
    .select('i.id')
    .where('i.user_id', '=', userId)
    .where('i.tipe', '=', 'CheckIn')
    .where('i.at', '>=', since)
    .where('i.at', '<=', until)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('overtime as o')
            .select(eb.lit(1).as('one'))
            .whereRef('o.user_id', '=', 'i.user_id')
            .where('o.tipe', '=', 'CheckOut')
            .where((later) =>
              later.or([
                later('o.at', '>', later.ref('i.at')),
                later.and([
                  later('o.at', '=', later.ref('i.at')),
                  later('o.id', '>', later.ref('i.id')),
                ]),
              ]),
            ),
        ),
      ),
    )
    .orderBy('i.at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

/** Stores an attendance punch; returns its id. */
export async function insertAttendance(db: DB, punch: NewAttendance): Promise<number> {
  const { id } = await typedDb(db)
    .insertInto('attendance')
    .values(punch)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Stores an overtime punch; returns its id. */
export async function insertOvertime(db: DB, punch: NewOvertime): Promise<number> {
  const { id } = await typedDb(db)
    .insertInto('overtime')
    .values(punch)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** How many photos (attendance and overtime punches) of the user reached the server that day. */
export async function photosOfDay(db: DB, userId: number, arrivalDay: string): Promise<number> {
  const { n } = await typedDb(db)
    .selectNoFrom((eb) => {
      const count = (table: 'attendance' | 'overtime') =>
        eb
          .selectFrom(table)
          .select(eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('arrival_day', '=', arrivalDay);
      // A count is never null, though a subquery's value may be in general.
      return eb(count('attendance'), '+', count('overtime')).$notNull().as('n');
    })
    .executeTakeFirstOrThrow();
  return n;
}

/** The receipt of the user's punch id, if it has one. */
export function findReceipt(
  db: DB,
  userId: number,
  punchId: string,
): Promise<StoredReceipt | undefined> {
  return typedDb(db)
    .selectFrom('punch_receipts')
    .select(['endpoint', 'answer', 'content'])
    .where('user_id', '=', userId)
    .where('punch_id', '=', punchId)
    .executeTakeFirst();
}

/**
 * Stores a receipt; false when the (user, punch id) has one already. A receipt of the same key
 * written by another transaction is waited for, then kept.
 */
export async function insertReceipt(db: DB, receipt: PunchReceipt): Promise<boolean> {
  const { numInsertedOrUpdatedRows } = await typedDb(db)
    .insertInto('punch_receipts')
    .values(receipt)
    .onConflict((conflict) => conflict.columns(['user_id', 'punch_id']).doNothing())
    .executeTakeFirstOrThrow();
  return numInsertedOrUpdatedRows === BigInt(1);
}
