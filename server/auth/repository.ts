// Every query of the users and their tokens: the user signing in, the user a token names, the
// tokens issued, revoked and purged, a changed password, and the users the seed writes.

import type { Insertable, Selectable } from 'kysely';
import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';
import type { UsersTable } from '../db/tables.js';

/** A user's row, the password hash included. */
export type UserRecord = Selectable<UsersTable>;
/** A user's row as requests see it: everything but the password hash. */
export type SignedInUser = Omit<UserRecord, 'password_hash'>;

/** The user of this name, compared without regard to case. */
export function userNamed(db: DB, username: string): Promise<UserRecord | undefined> {
  return typedDb(db)
    .selectFrom('users')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirst();
}

/** The user a token (by its hash) names, when the token has not expired at `nowMs`. */
export async function userOfToken(
  db: DB,
  tokenHash: string,
  nowMs: number,
): Promise<SignedInUser | undefined> {
  const row = await typedDb(db)
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', nowMs)
    // A deactivated user's tokens are refused at once, whatever their time.
    .where('users.active', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const { password_hash: _hidden, ...user } = row;
  return user;
}

export async function insertToken(
  db: DB,
  token: { hash: string; userId: number; createdAt: string; expiresAt: number },
): Promise<void> {
  await typedDb(db)
    .insertInto('tokens')
    .values({
      token_hash: token.hash,
      user_id: token.userId,
      created_at: token.createdAt,
      expires_at: token.expiresAt,
    })
    .execute();
}

/** Removes the tokens that expire at or before `nowMs`; answers how many. */
export async function deleteExpiredTokens(db: DB, nowMs: number): Promise<number> {
  const { numDeletedRows } = await typedDb(db)
    .deleteFrom('tokens')
    .where('expires_at', '<=', nowMs)
    .executeTakeFirst();
  return Number(numDeletedRows);
}

export async function deleteToken(db: DB, tokenHash: string): Promise<void> {
  await typedDb(db).deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

export async function deleteTokensOf(db: DB, userId: number): Promise<void> {
  await typedDb(db).deleteFrom('tokens').where('user_id', '=', userId).execute();
}

export async function updatePasswordHash(db: DB, userId: number, hash: string): Promise<void> {
  await typedDb(db)
    .updateTable('users')
    .set({ password_hash: hash })
    .where('id', '=', userId)
    .execute();
}

/** Adds a user (with the id given, or a new one). */
export async function insertUser(db: DB, user: Insertable<UsersTable>): Promise<void> {
  await typedDb(db).insertInto('users').values(user).execute();
}

/** Whether the database holds any user at all. */
export async function hasUsers(db: DB): Promise<boolean> {
  const row = await typedDb(db).selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The demo users' ids and password hashes. */
export function demoUsers(db: DB): Promise<{ id: number; password_hash: string }[]> {
  return typedDb(db)
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('is_demo', '=', 1)
    .orderBy('id')
    .execute();
}
