// A user's uploads in progress on every server of one database: UPLOADS_PER_USER places per
// user, each a row taken for the length of one upload. A place lapses after a while, so that a
// server that stops mid-upload does not keep it.

import { randomUUID } from 'node:crypto';
import type { DB } from '../db/db.js';

/** What lets a waiting upload stop waiting when its client goes away. */
export interface Abandonment {
  once(event: 'close', listener: () => void): unknown;
  off(event: 'close', listener: () => void): unknown;
}

/** How often an upload waiting for its user's place looks again. */
const LOOK_AGAIN_MS = 50;

export class UploadSlots {
  private readonly take;
  private readonly give;

  constructor(
    db: DB,
    private readonly perUser: number,
    private readonly now: () => number,
    /** How long a place is held at most. */
    private readonly holdMs: number,
  ) {
    this.take = db.prepare(
      `INSERT INTO upload_slots (user_id, slot, holder, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, slot) DO UPDATE SET holder = excluded.holder,
         expires_at = excluded.expires_at
       WHERE upload_slots.expires_at <= ?
       RETURNING slot`,
    );
    this.give = db.prepare(
      'DELETE FROM upload_slots WHERE user_id = ? AND slot = ? AND holder = ?',
    );
  }

  private async tryTake(userId: number, holder: string): Promise<number | undefined> {
    const now = this.now();
    for (let place = 1; place <= this.perUser; place++) {
      if (await this.take.get(userId, place, holder, now + this.holdMs, now)) return place;
    }
    return undefined;
  }

  /**
   * Takes one of the user's places, waiting up to `waitMs` while uploads of theirs on other
   * servers hold all of them; resolves to the function that gives it back, or to undefined when
   * the wait ran out or the client went away.
   */
  async enter(
    userId: number,
    waitMs: number,
    abandon?: Abandonment,
  ): Promise<(() => Promise<void>) | undefined> {
    const holder = randomUUID();
    let gone = false;
    const leave = () => (gone = true);
    abandon?.once('close', leave);
    try {
      const until = Date.now() + waitMs;
      for (;;) {
        const slot = await this.tryTake(userId, holder);
        if (slot !== undefined) {
          let given = false;
          return async () => {
            if (given) return;
            given = true;
            await this.give.run(userId, slot, holder);
          };
        }
        if (gone || Date.now() >= until) return undefined;
        await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
      }
    } finally {
      abandon?.off('close', leave);
    }
  }
}
