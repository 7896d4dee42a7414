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

export class SignInThrottle {
  private readonly addresses = new Map<string, AddressWindow>();
  private readonly accounts = new Map<string, AccountState>();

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
   * Counts an attempt as failed before its password is judged, so that attempts sent at once
   * are counted too; `succeeded` takes it back.
   */
  attempt(address: string, username: string): void {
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

  succeeded(address: string, username: string): void {
    const window = this.addresses.get(address);
    if (window && window.failures > 0) window.failures -= 1;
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
