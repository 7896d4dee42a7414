// Throttling of failed sign-ins, by client address and by user name. Only failures count, so
// the people behind one office address who type their password right are never refused. A user
// name locks after some failures in a row, for a time that doubles with each further failure up
// to a ceiling; a success clears it. The counts are rows of the database, so that every server
// on one database counts the same failures and honours the same lock; each change is one
// statement, so that attempts judged at once on several servers are all counted.

import type { DB } from './db.js';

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
/** Stale rows are removed once in this many attempts. */
const PRUNE_EVERY = 200;

export class SignInThrottle {
  private readonly addressRow;
  private readonly accountRow;
  private readonly countAddress;
  private readonly countAccount;
  private readonly lock;
  private readonly takeBackAddress;
  private readonly clearAccount;
  private readonly pruneAddresses;
  private readonly pruneAccounts;
  private attempts = 0;

  constructor(
    db: DB,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {
    this.addressRow = db.prepare(
      'SELECT window_start, failures FROM sign_in_addresses WHERE address = ?',
    );
    this.accountRow = db.prepare('SELECT locked_until FROM sign_in_accounts WHERE account = ?');
    // A window older than a minute starts again at this attempt.
    this.countAddress = db.prepare(
      `INSERT INTO sign_in_addresses (address, window_start, failures) VALUES (?, ?, 1)
       ON CONFLICT (address) DO UPDATE SET
         window_start = CASE WHEN excluded.window_start - sign_in_addresses.window_start >= ${MINUTE}
                             THEN excluded.window_start ELSE sign_in_addresses.window_start END,
         failures = CASE WHEN excluded.window_start - sign_in_addresses.window_start >= ${MINUTE}
                         THEN 1 ELSE sign_in_addresses.failures + 1 END`,
    );
    // Failures long ago are forgotten, and their lock with them.
    this.countAccount = db.prepare(
      `INSERT INTO sign_in_accounts (account, failures, locked_until, last_failure)
       VALUES (?, 1, 0, ?)
       ON CONFLICT (account) DO UPDATE SET
         failures = CASE WHEN excluded.last_failure - sign_in_accounts.last_failure >= ?
                         THEN 1 ELSE sign_in_accounts.failures + 1 END,
         locked_until = CASE WHEN excluded.last_failure - sign_in_accounts.last_failure >= ?
                             THEN 0 ELSE sign_in_accounts.locked_until END,
         last_failure = excluded.last_failure
       RETURNING failures`,
    );
    this.lock = db.prepare(
      `UPDATE sign_in_accounts SET locked_until = ?
       WHERE account = ? AND locked_until < ?`,
    );
    this.takeBackAddress = db.prepare(
      'UPDATE sign_in_addresses SET failures = failures - 1 WHERE address = ? AND failures > 0',
    );
    this.clearAccount = db.prepare('DELETE FROM sign_in_accounts WHERE account = ?');
    this.pruneAddresses = db.prepare('DELETE FROM sign_in_addresses WHERE window_start <= ?');
    this.pruneAccounts = db.prepare(
      'DELETE FROM sign_in_accounts WHERE last_failure <= ? AND locked_until <= ?',
    );
  }

  private get forgetMs(): number {
    return Math.max(this.settings.maxLockMs, FORGET_MS);
  }

  /** Milliseconds to wait before this attempt may be judged, or 0. */
  async waitBefore(address: string, username: string): Promise<number> {
    const now = this.now();
    let wait = 0;
    if (this.settings.perAddressPerMinute > 0) {
      const window = (await this.addressRow.get(address)) as
        { window_start: number; failures: number } | undefined;
      if (
        window &&
        now - window.window_start < MINUTE &&
        window.failures >= this.settings.perAddressPerMinute
      ) {
        wait = window.window_start + MINUTE - now;
      }
    }
    const account = (await this.accountRow.get(accountKey(username))) as
      { locked_until: number } | undefined;
    if (account && account.locked_until > now) wait = Math.max(wait, account.locked_until - now);
    return wait;
  }

  /**
   * Counts an attempt as failed before its password is judged, so that attempts sent at once
   * are counted too; `succeeded` takes it back.
   */
  async attempt(address: string, username: string): Promise<void> {
    const now = this.now();
    if (++this.attempts % PRUNE_EVERY === 0) await this.prune(now);
    await this.countAddress.run(address, now);
    const key = accountKey(username);
    const forget = this.forgetMs;
    const { failures } = (await this.countAccount.get(key, now, forget, forget)) as {
      failures: number;
    };
    const { lockAfter, lockMs, maxLockMs } = this.settings;
    if (lockAfter > 0 && failures >= lockAfter) {
      const doublings = Math.min(failures - lockAfter, 30);
      const until = now + Math.min(maxLockMs, lockMs * 2 ** doublings);
      await this.lock.run(until, key, until);
    }
  }

  async succeeded(address: string, username: string): Promise<void> {
    await this.takeBackAddress.run(address);
    await this.clearAccount.run(accountKey(username));
  }

  /** Drops the rows that no longer count. */
  private async prune(now: number): Promise<void> {
    await this.pruneAddresses.run(now - MINUTE);
    await this.pruneAccounts.run(now - this.forgetMs, now);
  }
}

/** User names are matched without regard to case, as the database does. */
function accountKey(username: string): string {
  return username.trim().toLowerCase();
}
