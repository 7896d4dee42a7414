// Throttling of failed sign-ins, by client address and by user name. Only failures count, so
// the people behind one office address who type their password right are never refused. A user
// name locks after some failures in a row, for a time that doubles with each further failure up
// to a ceiling; a success clears it. The failures and locks are rows of the database, so that
// every server on one database counts the same failures and honours the same lock; each change
// is one statement, so that failures judged at once on several servers are all counted. The
// attempts being judged at this moment are this server's own, in its memory.

import type { DB } from '../db/db.js';
import type { Settings } from '../settings.js';
import * as repo from './throttle_repository.js';

export interface ThrottleSettings {
  /** Failed attempts per minute per address (0: no limit). */
  perAddressPerMinute: number;
  /** Failures in a row of one user name before it locks. */
  lockAfter: number;
  lockMs: number;
  maxLockMs: number;
}

const MINUTE = 60_000;
const FORGET_MS = 15 * MINUTE;
/** Stale rows are removed once in this many failures. */
const PRUNE_EVERY = 200;
/** Attempts waiting for a judgement at most, in all; and how often one looks again. */
const MAX_WAITERS = 10_000;
const MAX_ROUNDS = 1_000;

/** What the database holds about an address and a user name now. */
interface Counts {
  /** Failures of the address in its current minute, and when that minute started. */
  addressFailures: number;
  windowStart: number;
  /** Failures in a row of the name, and its lock. */
  nameFailures: number;
  lockedUntil: number;
}

export class SignInThrottle {
  private failures = 0;
  /** Attempts being judged now, by "a:<address>" and "u:<user name>". */
  private readonly inFlight = new Map<string, number>();
  /** Attempts waiting for those being judged. */
  private waiters: Array<() => void> = [];
  /** Counts up whenever an attempt's judgement ends, so that a read of the counts can tell it. */
  private judged = 0;

  constructor(
    private readonly db: DB,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  /** The throttle with the server's sign-in limits and clock. */
  static forSettings(db: DB, settings: Settings): SignInThrottle {
    return new SignInThrottle(
      db,
      {
        perAddressPerMinute: settings.rateLimitMax,
        lockAfter: settings.loginLockAfter,
        lockMs: settings.loginLockSeconds * 1000,
        maxLockMs: settings.loginLockMaxSeconds * 1000,
      },
      () => settings.now().getTime(),
    );
  }

  private get forgetMs(): number {
    return Math.max(this.settings.maxLockMs, FORGET_MS);
  }

  private async counts(address: string, key: string): Promise<Counts> {
    const now = this.now();
    const window = await repo.addressWindow(this.db, address);
    const account = await repo.accountState(this.db, key);
    const current = window !== undefined && now - window.window_start < MINUTE;
    const remembered = account !== undefined && now - account.last_failure < this.forgetMs;
    return {
      addressFailures: current ? window.failures : 0,
      windowStart: current ? window.window_start : now,
      nameFailures: remembered ? account.failures : 0,
      lockedUntil: account?.locked_until ?? 0,
    };
  }

  /** Milliseconds to wait before an attempt may be judged, or 0. */
  private waitFor(counts: Counts): number {
    const now = this.now();
    let wait = 0;
    const { perAddressPerMinute } = this.settings;
    if (perAddressPerMinute > 0 && counts.addressFailures >= perAddressPerMinute) {
      wait = counts.windowStart + MINUTE - now;
    }
    if (counts.lockedUntil > now) wait = Math.max(wait, counts.lockedUntil - now);
    return wait;
  }

  /** Milliseconds to wait before this attempt may be judged, or 0. */
  async waitBefore(address: string, username: string): Promise<number> {
    return this.waitFor(await this.counts(address, accountKey(username)));
  }

  /**
   * Admits an attempt to have its password judged, or answers how long to wait (429). Attempts
   * being judged count against the limits as if they would fail, so that guesses sent at once
   * cannot pass them; but one beyond them waits for those before it to be judged rather than
   * being refused, so that right passwords typed at the same moment all get through. The
   * answer's `done(succeeded)` records the outcome.
   */
  async admit(
    address: string,
    username: string,
  ): Promise<{ wait: number } | { done: (succeeded: boolean) => Promise<void> }> {
    const key = accountKey(username);
    for (let round = 0; ; round++) {
      const before = this.judged;
      const counts = await this.counts(address, key);
      // A judgement that ended during the read may have been counted neither in the database
      // nor as being judged: read again.
      if (this.judged !== before && round <= MAX_ROUNDS) continue;
      const wait = this.waitFor(counts);
      if (wait > 0) return { wait };
      // From the judgement of room to the count of this attempt nothing is awaited: two
      // attempts of this server cannot both take the last room.
      if (this.hasRoom(address, key, counts)) break;
      // Attempts of a flood beyond the waiting bound are answered as the limit would be.
      if (this.waiters.length >= MAX_WAITERS || round > MAX_ROUNDS) return { wait: MINUTE };
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.judging(address, key, +1);
    return {
      done: async (succeeded) => {
        try {
          if (succeeded) await repo.deleteAccount(this.db, key);
          else await this.failed(address, key);
        } finally {
          this.judged++;
          this.judging(address, key, -1);
          // Whoever waited looks again.
          for (const wake of this.waiters.splice(0)) wake();
        }
      },
    };
  }

  /**
   * Whether one more attempt may be judged beside those being judged now: as many as the
   * failures left before a limit, and one at a time once a lock has passed (its failure locks
   * again). With none being judged there is always room, so no attempt waits for nothing.
   */
  private hasRoom(address: string, key: string, counts: Counts): boolean {
    const { perAddressPerMinute, lockAfter } = this.settings;
    const byAddress = this.inFlight.get(`a:${address}`) ?? 0;
    const byName = this.inFlight.get(`u:${key}`) ?? 0;
    if (byAddress === 0 && byName === 0) return true;
    if (perAddressPerMinute > 0 && counts.addressFailures + byAddress >= perAddressPerMinute) {
      return false;
    }
    if (lockAfter <= 0) return true;
    return byName < Math.max(1, lockAfter - counts.nameFailures);
  }

  private judging(address: string, key: string, change: number): void {
    for (const k of [`a:${address}`, `u:${key}`]) {
      const n = (this.inFlight.get(k) ?? 0) + change;
      if (n <= 0) this.inFlight.delete(k);
      else this.inFlight.set(k, n);
    }
  }

  /** Counts a failed attempt against its address and its user name. */
  private async failed(address: string, key: string): Promise<void> {
    const now = this.now();
    if (++this.failures % PRUNE_EVERY === 0) await this.prune(now);
    await repo.countAddressFailure(this.db, address, now, MINUTE);
    const failures = await repo.countAccountFailure(this.db, key, now, this.forgetMs);
    const { lockAfter, lockMs, maxLockMs } = this.settings;
    if (lockAfter > 0 && failures >= lockAfter) {
      const doublings = Math.min(failures - lockAfter, 30);
      const until = now + Math.min(maxLockMs, lockMs * 2 ** doublings);
      await repo.lockAccount(this.db, key, until);
    }
  }

  /** Drops the rows that no longer count. */
  private async prune(now: number): Promise<void> {
    await repo.deleteAddressesBefore(this.db, now - MINUTE);
    await repo.deleteAccountsBefore(this.db, now - this.forgetMs, now);
  }
}

/** User names are matched without regard to case, as the database does. */
function accountKey(username: string): string {
  return username.trim().toLowerCase();
}
