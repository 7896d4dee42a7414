// The queries of the upload places (the upload_slots table), typed.

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';

/**
 * Takes place `slot` of the user for `holder` until `expiresAt` when it is free or its holder's
 * time ran out by `now`; answers whether it was taken.
 */
export async function takeSlot(
  db: DB,
  place: { userId: number; slot: number; holder: string },
  expiresAt: number,
  now: number,
): Promise<boolean> {
  const row = await typedDb(db)
    .insertInto('upload_slots')
    .values({
      user_id: place.userId,
      slot: place.slot,
      holder: place.holder,
      expires_at: expiresAt,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'slot'])
        .doUpdateSet((eb) => ({
          holder: eb.ref('excluded.holder'),
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where('upload_slots.expires_at', '<=', now),
    )
    .returning('slot')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives the place back, if `holder` still holds it. */
export async function giveSlot(
  db: DB,
  place: { userId: number; slot: number; holder: string },
): Promise<void> {
  await typedDb(db)
    .deleteFrom('upload_slots')
    .where('user_id', '=', place.userId)
    .where('slot', '=', place.slot)
    .where('holder', '=', place.holder)
    .execute();
}
