// The queries of attendance and overtime punches and of the receipts of punches sent later.
//
// Each function takes the DB first and joins the caller's transaction by itself: the route
// wraps the checks and the insert of one punch in `db.transaction(async () => { … })`.

import { sql, type Insertable, type Selectable } from 'kysely';
import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';
import type { AttendanceTable, Database, OvertimeTable, PunchReceiptsTable } from '../db/tables.js';

export type NewAttendance = Insertable<AttendanceTable>;
export type NewOvertime = Insertable<OvertimeTable>;
export type PunchReceipt = Selectable<PunchReceiptsTable>;
export type StoredReceipt = Pick<PunchReceipt, 'endpoint' | 'answer' | 'content'>;

/** A punch table, named with the column that tells a check-in from a check-out and its values. */
type PunchTableOf<T extends 'attendance' | 'overtime', C extends keyof Database[T] & string> = {
  table: T;
  kind: C;
  checkIn: Database[T][C];
  checkOut: Database[T][C];
};

/** The tables of attendance and of overtime punches, which the same queries read. */
export type PunchTable = PunchTableOf<'attendance', 'kind'> | PunchTableOf<'overtime', 'tipe'>;

export const ATTENDANCE_PUNCHES = {
  table: 'attendance',
  kind: 'kind',
  checkIn: 'in',
  checkOut: 'out',
} as const satisfies PunchTable;

export const OVERTIME_PUNCHES = {
  table: 'overtime',
  kind: 'tipe',
  checkIn: 'CheckIn',
  checkOut: 'CheckOut',
} as const satisfies PunchTable;

/** A row of either punch table: the columns they share. */
type PunchRow = Selectable<Database[PunchTable['table']]>;

// The check-in a check-out closes: the user's latest within the window, with no check-out after
// it. Times are local "YYYY-MM-DD HH:MM:SS" texts, which sort as they read.

/** The id of the user's check-in in this table open between `since` and `until`, if any. */
export async function openCheckIn(
  db: DB,
  punches: PunchTable,
  userId: number,
  since: string,
  until: string,
): Promise<number | undefined> {
  const { table, kind, checkIn, checkOut } = punches;
  const punchesAs = <A extends string>(alias: A) => sql<PunchRow>`${sql.table(table)}`.as(alias);
  const row = await typedDb(db)
    .selectFrom(punchesAs('i'))
    .select('i.id')
    .where('i.user_id', '=', userId)
    .where(sql.ref(`i.${kind}`), '=', checkIn)
    .where('i.at', '>=', since)
    .where('i.at', '<=', until)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom(punchesAs('o'))
            .select(eb.lit(1).as('one'))
            .whereRef('o.user_id', '=', 'i.user_id')
            .where(sql.ref(`o.${kind}`), '=', checkOut)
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
