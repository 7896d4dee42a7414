// Every query of the sign-in throttle: failures by client address in their current window, and
// failures in a row by user name with the name's lock. Each count is one statement (an upsert),
// so that failures judged at once on several servers are all counted.

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';

export interface AddressWindow {
  window_start: number;
  failures: number;
}

export interface AccountState {
  failures: number;
  locked_until: number;
  last_failure: number;
}

export function addressWindow(db: DB, address: string): Promise<AddressWindow | undefined> {
  return typedDb(db)
    .selectFrom('sign_in_addresses')
    .select(['window_start', 'failures'])
    .where('address', '=', address)
    .executeTakeFirst();
}

export function accountState(db: DB, account: string): Promise<AccountState | undefined> {
  return typedDb(db)
    .selectFrom('sign_in_accounts')
    .select(['failures', 'locked_until', 'last_failure'])
    .where('account', '=', account)
    .executeTakeFirst();
}

/**
 * Counts a failure of the address at `now`; a window that started `windowMs` or more before
 * starts again at this failure.
 */
export async function countAddressFailure(
  db: DB,
  address: string,
  now: number,
  windowMs: number,
): Promise<void> {
  await typedDb(db)
    .insertInto('sign_in_addresses')
    .values({ address, window_start: now, failures: 1 })
    .onConflict((conflict) =>
      conflict.column('address').doUpdateSet((eb) => {
        const restarts = eb(
          eb('excluded.window_start', '-', eb.ref('sign_in_addresses.window_start')),
          '>=',
          windowMs,
        );
        return {
          window_start: eb
            .case()
            .when(restarts)
            .then(eb.ref('excluded.window_start'))
            .else(eb.ref('sign_in_addresses.window_start'))
            .end(),
          failures: eb
            .case()
            .when(restarts)
            .then(eb.lit(1))
            .else(eb('sign_in_addresses.failures', '+', eb.lit(1)))
            .end(),
        };
      }),
    )
    .execute();
}

/**
 * Counts a failure of the account at `now` and answers its failures in a row; when the last
 * failure was `forgetMs` or more ago, the count starts again and the lock is forgotten.
 */
export async function countAccountFailure(
  db: DB,
  account: string,
  now: number,
  forgetMs: number,
): Promise<number> {
  const { failures } = await typedDb(db)
    .insertInto('sign_in_accounts')
    .values({ account, failures: 1, locked_until: 0, last_failure: now })
    .onConflict((conflict) =>
      conflict.column('account').doUpdateSet((eb) => {
        const forgotten = eb(
          eb('excluded.last_failure', '-', eb.ref('sign_in_accounts.last_failure')),
          '>=',
          forgetMs,
        );
        return {
          failures: eb
            .case()
            .when(forgotten)
            .then(eb.lit(1))
            .else(eb('sign_in_accounts.failures', '+', eb.lit(1)))
            .end(),
          locked_until: eb
            .case()
            .when(forgotten)
            .then(eb.lit(0))
            .else(eb.ref('sign_in_accounts.locked_until'))
            .end(),
          last_failure: eb.ref('excluded.last_failure'),
        };
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return failures;
}

/** Locks the account until `until`, unless it is locked as long already. */
export async function lockAccount(db: DB, account: string, until: number): Promise<void> {
  await typedDb(db)
    .updateTable('sign_in_accounts')
    .set({ locked_until: until })
    .where('account', '=', account)
    .where('locked_until', '<', until)
    .execute();
}

export async function deleteAccount(db: DB, account: string): Promise<void> {
  await typedDb(db).deleteFrom('sign_in_accounts').where('account', '=', account).execute();
}

/** Drops the address windows that started at or before `startedBy`. */
export async function deleteAddressesBefore(db: DB, startedBy: number): Promise<void> {
  await typedDb(db)
    .deleteFrom('sign_in_addresses')
    .where('window_start', '<=', startedBy)
    .execute();
}

/** Drops the accounts whose last failure and lock are both at or before the times given. */
export async function deleteAccountsBefore(
  db: DB,
  lastFailureBy: number,
  lockedBy: number,
): Promise<void> {
  await typedDb(db)
    .deleteFrom('sign_in_accounts')
    .where('last_failure', '<=', lastFailureBy)
    .where('locked_until', '<=', lockedBy)
    .execute();
}
