// Throttling of failed sign-ins, by client address and by user name. Only failures count, so
// the people behind one office address who type their password right are never refused. A user
// name locks after some failures in a row, for a time that doubles with each further failure up
// to a ceiling; a success clears it. State is in memory and bounded.

export interface ThrottleSettings {
  /** Failed attempts per minute per address (0: no limit). */
  perAddressPerMinute: number;
  /** Failures in a row of one user name before it locks. */
  lockAfter: number;
  lockMs: number;
  maxLockMs: number;
}

interface AddressWindow {
  start: number;
  failures: number;
}

interface AccountState {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

const MINUTE = 60_000;
const MAX_ENTRIES = 100_000;
const FORGET_MS = 15 * MINUTE;
/** Attempts waiting for a judgement at most, in all; and how often one looks again. */
const MAX_WAITERS = 10_000;
const MAX_ROUNDS = 1_000;

export class SignInThrottle {
  private readonly addresses = new Map<string, AddressWindow>();
  private readonly accounts = new Map<string, AccountState>();
  /** Attempts being judged now, by "a:<address>" and "u:<user name>". */
  private readonly inFlight = new Map<string, number>();
  /** Attempts waiting for those being judged. */
  private waiters: Array<() => void> = [];

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  /** Milliseconds to wait before this attempt may be judged, or 0. */
  waitBefore(address: string, username: string): number {
    const now = this.now();
    const window = this.addresses.get(address);
    let wait = 0;
    if (
      this.settings.perAddressPerMinute > 0 &&
      window &&
      now - window.start < MINUTE &&
      window.failures >= this.settings.perAddressPerMinute
    ) {
      wait = window.start + MINUTE - now;
    }
    const account = this.accounts.get(accountKey(username));
    if (account && account.lockedUntil > now) wait = Math.max(wait, account.lockedUntil - now);
    return wait;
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
  ): Promise<{ wait: number } | { done: (succeeded: boolean) => void }> {
    const key = accountKey(username);
    for (let round = 0; ; round++) {
      const wait = this.waitBefore(address, username);
      if (wait > 0) return { wait };
      if (this.hasRoom(address, key)) break;
      // Attempts of a flood beyond the waiting bound are answered as the limit would be.
      if (this.waiters.length >= MAX_WAITERS || round > MAX_ROUNDS) return { wait: MINUTE };
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    this.judging(address, key, +1);
    return {
      done: (succeeded) => {
        this.judging(address, key, -1);
        if (succeeded) this.succeeded(address, username);
        else this.failed(address, username);
        // Whoever waited looks again.
        for (const wake of this.waiters.splice(0)) wake();
      },
    };
  }

  /**
   * Whether one more attempt may be judged beside those being judged now: as many as the
   * failures left before a limit, and one at a time once a lock has passed (its failure locks
   * again). With none being judged there is always room, so no attempt waits for nothing.
   */
  private hasRoom(address: string, key: string): boolean {
    const now = this.now();
    const { perAddressPerMinute, lockAfter } = this.settings;
    const byAddress = this.inFlight.get(`a:${address}`) ?? 0;
    const byName = this.inFlight.get(`u:${key}`) ?? 0;
    if (byAddress === 0 && byName === 0) return true;
    const window = this.addresses.get(address);
    const failures = window && now - window.start < MINUTE ? window.failures : 0;
    if (perAddressPerMinute > 0 && failures + byAddress >= perAddressPerMinute) return false;
    if (lockAfter <= 0) return true;
    const inRow = this.accounts.get(key)?.failures ?? 0;
    return byName < Math.max(1, lockAfter - inRow);
  }

  private judging(address: string, key: string, change: number): void {
    for (const k of [`a:${address}`, `u:${key}`]) {
      const n = (this.inFlight.get(k) ?? 0) + change;
      if (n <= 0) this.inFlight.delete(k);
      else this.inFlight.set(k, n);
    }
  }

  /** Counts a failed attempt against its address and its user name. */
  failed(address: string, username: string): void {
    const now = this.now();
    this.prune(now);
    const window = this.addresses.get(address);
    if (!window || now - window.start >= MINUTE) {
      this.addresses.set(address, { start: now, failures: 1 });
    } else {
      window.failures += 1;
    }
    const key = accountKey(username);
    let account = this.accounts.get(key);
    // Failures long ago are forgotten.
    if (!account || now - account.lastFailure >= Math.max(this.settings.maxLockMs, FORGET_MS)) {
      account = { failures: 0, lockedUntil: 0, lastFailure: now };
    }
    account.failures += 1;
    account.lastFailure = now;
    const { lockAfter, lockMs, maxLockMs } = this.settings;
    if (lockAfter > 0 && account.failures >= lockAfter) {
      const doublings = Math.min(account.failures - lockAfter, 30);
      account.lockedUntil = now + Math.min(maxLockMs, lockMs * 2 ** doublings);
    }
    this.accounts.set(key, account);
  }

  private succeeded(_address: string, username: string): void {
    this.accounts.delete(accountKey(username));
  }

  /** Drops stale entries; at the size bound, the oldest go first. */
  private prune(now: number): void {
    if (this.addresses.size >= MAX_ENTRIES) {
      for (const [key, window] of this.addresses) {
        if (now - window.start >= MINUTE || this.addresses.size >= MAX_ENTRIES) {
          this.addresses.delete(key);
        }
      }
    }
    if (this.accounts.size >= MAX_ENTRIES) {
      const stale = Math.max(this.settings.maxLockMs, FORGET_MS);
      for (const [key, account] of this.accounts) {
        if (now - account.lastFailure >= stale || this.accounts.size >= MAX_ENTRIES) {
          this.accounts.delete(key);
        }
      }
    }
  }
}

/** User names are matched without regard to case, as the database does. */
function accountKey(username: string): string {
  return username.trim().toLowerCase();
}
