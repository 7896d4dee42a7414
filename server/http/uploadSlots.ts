// A user's uploads in progress on every server of one database: UPLOADS_PER_USER places per
// user, each a row taken for the length of one upload. A place lapses after a while, so that a
// server that stops mid-upload does not keep it. A place that cannot be given back at once (the
// database is down at that moment) is kept in memory and given back as soon as it answers again,
// so that its user is not locked out until the place lapses.

import { randomUUID } from 'node:crypto';
import type { DB } from '../db/db.js';
import { giveSlot, takeSlot } from './uploadSlotsRepository.js';

/** What lets a waiting upload stop waiting when its client goes away. */
export interface Abandonment {
  once(event: 'close', listener: () => void): unknown;
  off(event: 'close', listener: () => void): unknown;
}

/** How often an upload waiting for its user's place looks again. */
const LOOK_AGAIN_MS = 50;
/** How often places not yet given back are tried again. */
const RETRY_GIVE_MS = 250;

interface HeldPlace {
  userId: number;
  slot: number;
  holder: string;
}

export class UploadSlots {
  /** Places whose giving back failed, by holder: tried again until the database takes it. */
  private readonly owed = new Map<string, HeldPlace>();
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: DB,
    private readonly perUser: number,
    private readonly now: () => number,
    /** How long a place is held at most. */
    private readonly holdMs: number,
  ) {}

  /** Gives a place back; should the database fail now, it is owed and tried again. */
  private async giveBack(place: HeldPlace): Promise<void> {
    try {
      await giveSlot(this.db, place);
      this.owed.delete(place.holder);
    } catch {
      this.owed.set(place.holder, place);
      this.retry ??= setInterval(() => void this.settle(), RETRY_GIVE_MS).unref();
    }
  }

  /** Tries the owed places of `userId` (all users: undefined) again. */
  private async settle(userId?: number): Promise<void> {
    for (const place of [...this.owed.values()]) {
      if (userId === undefined || place.userId === userId) await this.giveBack(place);
    }
    if (this.owed.size === 0 && this.retry) {
      clearInterval(this.retry);
      this.retry = undefined;
    }
  }

  /** Places held for users that could not be given back yet. */
  get owedPlaces(): number {
    return this.owed.size;
  }

  /** Stops trying: the server closes (the places lapse by themselves). */
  close(): void {
    if (this.retry) clearInterval(this.retry);
    this.retry = undefined;
  }

  private async tryTake(userId: number, holder: string): Promise<number | undefined> {
    const now = this.now();
    for (let place = 1; place <= this.perUser; place++) {
      const taken = await takeSlot(
        this.db,
        { userId, slot: place, holder },
        now + this.holdMs,
        now,
      );
      if (taken) return place;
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
      // The user's own places owed from an outage are theirs again first.
      if (this.owed.size > 0) await this.settle(userId);
      const until = Date.now() + waitMs;
      for (;;) {
        const slot = await this.tryTake(userId, holder);
        if (slot !== undefined) {
          let given = false;
          return async () => {
            if (given) return;
            given = true;
            await this.giveBack({ userId, slot, holder });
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
