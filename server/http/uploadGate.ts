// Uploads in progress, per user and in all. An upload beyond either limit waits its turn in a
// bounded queue, first come first served, for at most a while: a shift-start peak is served in
// turn instead of refused, and stalled uploads hold their slots only until the body idle time
// closes them. The slots are this process's concurrency and live in its memory; with
// `UploadSlots`, a user's uploads also count across every server of the database.

import type { DB } from '../db/db.js';
import type { Settings } from '../settings.js';
import { ApiError } from './errors.js';
import { UploadSlots, type Abandonment } from './uploadSlots.js';

export type { Abandonment } from './uploadSlots.js';

export interface UploadGateLimits {
  /** Uploads of one user at once. */
  perUser: number;
  /** Uploads at once in all. */
  total: number;
  /** Uploads waiting for a slot at most; beyond, 429 at once. */
  queue: number;
  /** How long an upload waits for a slot before it is answered 503. */
  waitMs: number;
}

interface Waiter {
  userId: number;
  grant: () => void;
}

/** Waiting uploads of one user at most, so that no one user fills the queue. */
const WAITING_PER_USER = 4;

export const BUSY_TEXT = 'The server is busy with other uploads: try again in a moment';

export class UploadGate {
  private total = 0;
  private readonly perUser = new Map<number, number>();
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly limits: UploadGateLimits,
    private readonly shared?: UploadSlots,
  ) {}

  /**
   * Takes a slot for the user's upload, waiting for one when all are taken; resolves to the
   * function that gives it back. Rejects with 429 when the queue is full and 503 when the wait
   * runs out; a wait whose client goes away (`abandon` closes) ends without a slot. Then, with
   * shared slots, one of the user's places on all servers, waiting for it likewise.
   */
  async enter(userId: number, abandon?: Abandonment): Promise<() => Promise<void>> {
    const local = await this.enterHere(userId, abandon);
    if (!this.shared) return async () => local();
    let shared: (() => Promise<void>) | undefined;
    try {
      shared = await this.shared.enter(userId, this.limits.waitMs, abandon);
    } finally {
      if (!shared) local();
    }
    if (!shared) throw new ApiError(503, BUSY_TEXT);
    const give = shared;
    return async () => {
      local();
      await give();
    };
  }

  private enterHere(userId: number, abandon?: Abandonment): Promise<() => void> {
    // With a slot in all free, whoever waits is held by their own limit only: no one to pass.
    if (this.free(userId)) return Promise.resolve(this.take(userId));
    const mine = this.waiting.filter((w) => w.userId === userId).length;
    if (this.waiting.length >= this.limits.queue || mine >= WAITING_PER_USER) {
      return Promise.reject(new ApiError(429, BUSY_TEXT));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        userId,
        grant: () => {
          done();
          resolve(this.take(userId));
        },
      };
      const timer = setTimeout(() => {
        done();
        reject(new ApiError(503, BUSY_TEXT));
      }, this.limits.waitMs);
      const gone = () => {
        done();
        reject(new ApiError(503, BUSY_TEXT));
      };
      const done = () => {
        clearTimeout(timer);
        abandon?.off('close', gone);
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
      };
      abandon?.once('close', gone);
      this.waiting.push(waiter);
    });
  }

  get inProgress(): number {
    return this.total;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private free(userId: number): boolean {
    return this.total < this.limits.total && (this.perUser.get(userId) ?? 0) < this.limits.perUser;
  }

  private take(userId: number): () => void {
    this.total++;
    this.perUser.set(userId, (this.perUser.get(userId) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
      const now = (this.perUser.get(userId) ?? 1) - 1;
      if (now <= 0) this.perUser.delete(userId);
      else this.perUser.set(userId, now);
      this.admitWaiting();
    };
  }

  /** Gives freed slots to the oldest waiting uploads that fit (a user at their limit waits on). */
  private admitWaiting(): void {
    for (let i = 0; i < this.waiting.length && this.total < this.limits.total;) {
      const waiter = this.waiting[i];
      if (this.free(waiter.userId))
        waiter.grant(); // removes it from the queue
      else i++;
    }
  }
}

/** The gate of the settings' limits, with each user's places shared by every server of `db`. */
export function uploadGateFor(db: DB, settings: Settings): UploadGate {
  // A user's place on all servers lapses well after the longest request could have ended.
  const holdMs = settings.requestTimeoutMs > 0 ? 2 * settings.requestTimeoutMs + 60_000 : 600_000;
  return new UploadGate(
    {
      perUser: settings.uploadsPerUser,
      total: settings.uploadsTotal,
      queue: settings.uploadQueue,
      waitMs: settings.uploadWaitMs,
    },
    new UploadSlots(db, settings.uploadsPerUser, () => settings.now().getTime(), holdMs),
  );
}
