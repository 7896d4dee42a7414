// Punches kept on a phone and sent later: the times they carry, the device clock's skew, and the
// receipts that make a repeated send answer as the first one did.

import type { DB } from './db.js';
import { badRequest } from './errors.js';

/** How far ahead of the server's clock a corrected time may lie before it counts as future. */
export const FUTURE_TOLERANCE_MS = 2 * 60_000;

/** ISO 8601 with an offset or Z, as the client writes the device time. */
const DEVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;
const PUNCH_ID = /^[A-Za-z0-9_-]{8,64}$/;

export type TimeFlag = 'future' | 'too_old';

export interface PunchTimes {
  punchId: string;
  /** The texts as the device sent them. */
  takenAt: string;
  sentAt: string;
  /** Server clock minus the device clock, in ms: what is added to the device's times. */
  skewMs: number;
  /** The taken time on the server's clock. */
  corrected: Date;
  /** Set when the corrected time cannot be right: after the arrival, or older than allowed. */
  flag: TimeFlag | null;
}

function deviceTime(text: string | undefined, key: string): number {
  if (text === undefined || !DEVICE_TIME.test(text.trim())) {
    throw badRequest(
      `"${key}" must be a date and time with its offset, such as 2024-03-05T08:15:30+07:00`,
    );
  }
  const ms = Date.parse(text.trim());
  // Date.parse rolls 31 February over into March: the written fields must read back.
  const [y, mo, d, h, mi, se] = text
    .trim()
    .split(/[-T:.Z+]/)
    .map(Number);
  const back = new Date(Date.UTC(y, mo - 1, d, h, mi, se));
  const real =
    back.getUTCFullYear() === y &&
    back.getUTCMonth() === mo - 1 &&
    back.getUTCDate() === d &&
    back.getUTCHours() === h &&
    back.getUTCMinutes() === mi &&
    back.getUTCSeconds() === se;
  if (!Number.isFinite(ms) || !real) throw badRequest(`"${key}" is not a real date and time`);
  return ms;
}

/**
 * The times of a punch that carries "punch_id"; null for a punch without one (sent at once, and
 * stored with the server's time as always). The skew is measured when the request arrived,
 * before its photo was read, so a slow upload adds little to it.
 */
export function punchTimes(
  fields: Record<string, string>,
  receivedAt: Date,
  maxAgeHours: number,
): PunchTimes | null {
  const punchId = fields.punch_id;
  if (punchId === undefined) return null;
  if (!PUNCH_ID.test(punchId))
    throw badRequest('"punch_id" must be 8 to 64 letters, digits, - or _');
  const taken = deviceTime(fields.taken_at, 'taken_at');
  const sent = deviceTime(fields.sent_at, 'sent_at');
  const received = receivedAt.getTime();
  const skewMs = received - sent;
  const corrected = taken + skewMs;
  let flag: TimeFlag | null = null;
  if (corrected > received + FUTURE_TOLERANCE_MS) flag = 'future';
  else if (corrected < received - maxAgeHours * 3600_000) flag = 'too_old';
  return {
    punchId,
    takenAt: fields.taken_at!.trim(),
    sentAt: fields.sent_at!.trim(),
    skewMs,
    // A time in the future is not believed: the punch is recorded at its arrival, and flagged.
    corrected: new Date(flag === 'future' ? received : corrected),
    flag,
  };
}

/** The first answer given to each (user, punch id), so that a repeat gets the same one. */
export class PunchReceipts {
  private readonly find;
  private readonly insert;

  constructor(db: DB) {
    this.find = db.prepare('SELECT answer FROM punch_receipts WHERE user_id = ? AND punch_id = ?');
    // A receipt of the same key written by another transaction is waited for, then kept.
    this.insert = db.prepare(
      `INSERT INTO punch_receipts (user_id, punch_id, endpoint, answer, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, punch_id) DO NOTHING`,
    );
  }

  async answerOf(userId: number, punchId: string): Promise<Record<string, unknown> | undefined> {
    const row = (await this.find.get(userId, punchId)) as { answer: string } | undefined;
    return row ? (JSON.parse(row.answer) as Record<string, unknown>) : undefined;
  }

  /**
   * Called inside the transaction that stores the punch's row; false when the punch already
   * has its receipt, and this send is a repeat.
   */
  async record(
    userId: number,
    punchId: string,
    endpoint: string,
    answer: object,
    at: string,
  ): Promise<boolean> {
    const { changes } = await this.insert.run(
      userId,
      punchId,
      endpoint,
      JSON.stringify(answer),
      at,
    );
    return changes === 1;
  }
}

/** Thrown inside the storing transaction when the punch was stored meanwhile by another send. */
export class RepeatedPunch extends Error {
  readonly answer: Record<string, unknown>;

  constructor(answer: Record<string, unknown> | undefined) {
    super('The punch has been stored already');
    if (!answer) throw new Error('A punch receipt was taken but cannot be read');
    this.answer = answer;
    this.name = 'RepeatedPunch';
  }
}
