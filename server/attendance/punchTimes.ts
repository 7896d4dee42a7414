// Punches kept on a phone and sent later: the times they carry, the device clock's skew, and the
// receipts that make a repeated send answer as the first one did.

import { createHash } from 'node:crypto';
import type { DB } from '../db/db.js';
import { Refusal } from '../http/envelopes.js';
import { ApiError, badRequest } from '../http/errors.js';
import { findReceipt, insertReceipt } from './repository.js';

/** How far ahead of the server's clock a corrected time may lie before it counts as future. */
export const FUTURE_TOLERANCE_MS = 2 * 60_000;
/** A corrected time this far before the arrival is late; a sent time this far off is clock_off. */
export const LATE_AFTER_MS = 5 * 60_000;
export const CLOCK_OFF_AFTER_MS = 5 * 60_000;
/** How far a corrected time may lie before the server time the phone held when it was taken. */
export const SERVER_TIME_TOLERANCE_MS = 2 * 60_000;

/** ISO 8601 with an offset or Z, as the client writes the device time. */
const DEVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;
const PUNCH_ID = /^[A-Za-z0-9_-]{8,64}$/;

export type TimeFlag = 'late' | 'clock_off' | 'future';

export interface PunchTimes {
  punchId: string;
  /** The texts as the device sent them. */
  takenAt: string;
  sentAt: string;
  /** The latest server time the phone held when the punch was taken, as sent; or null. */
  serverTime: string | null;
  /** Server clock minus the device clock, in ms: what is added to the device's times. */
  skewMs: number;
  /** The taken time on the server's clock. */
  corrected: Date;
  /** How long before its arrival the punch was taken, when that makes it late; else null. */
  lateMs: number | null;
  /** What the server doubts about the times, in this order; empty when nothing. */
  flags: TimeFlag[];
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

/** The server time the server gives the phone in its answers, to be carried by later punches. */
export function serverTimeText(now: Date): string {
  return now.toISOString();
}

/** The punch id a punch carries, checked; null when it carries none. */
export function punchIdOf(fields: Record<string, string>): string | null {
  const punchId = fields.punch_id;
  if (punchId === undefined) return null;
  if (!PUNCH_ID.test(punchId)) {
    throw badRequest('"punch_id" must be 8 to 64 letters, digits, - or _');
  }
  return punchId;
}

/**
 * The times of a punch that carries "punch_id"; null for a punch without one (sent at once, and
 * stored with the server's time as always). The skew is measured when the request arrived,
 * before its photo was read, so a slow upload adds little to it. A punch whose time cannot be
 * stood behind is refused (`Refusal`): taken more than `maxAgeHours` before its arrival, or
 * before the server time the phone had already seen.
 */
export function punchTimes(
  fields: Record<string, string>,
  receivedAt: Date,
  maxAgeHours: number,
): PunchTimes | null {
  const punchId = punchIdOf(fields);
  if (punchId === null) return null;
  const taken = deviceTime(fields.taken_at, 'taken_at');
  const sent = deviceTime(fields.sent_at, 'sent_at');
  const held =
    fields.server_time === undefined ? null : deviceTime(fields.server_time, 'server_time');
  const received = receivedAt.getTime();
  if (held !== null && held > received + FUTURE_TOLERANCE_MS) {
    throw badRequest('"server_time" is later than the server\'s clock');
  }
  const skewMs = received - sent;
  let corrected = taken + skewMs;
  const flags: TimeFlag[] = [];
  const gap = received - corrected;
  let lateMs: number | null = null;
  if (gap > LATE_AFTER_MS) {
    if (gap > maxAgeHours * 3600_000) {
      throw new Refusal(
        `This punch was taken more than ${maxAgeHours} hours before it reached the server, ` +
          'so it is not recorded: tell your supervisor',
      );
    }
    lateMs = gap;
    flags.push('late');
  }
  if (Math.abs(skewMs) > CLOCK_OFF_AFTER_MS) flags.push('clock_off');
  // A time in the future is not believed: the punch is recorded at its arrival, and flagged.
  if (corrected > received + FUTURE_TOLERANCE_MS) {
    corrected = received;
    flags.push('future');
  }
  if (held !== null && corrected < held - SERVER_TIME_TOLERANCE_MS) {
    throw new Refusal(
      'This punch is dated before the last time this phone reached the server, ' +
        "so its time cannot be right and it is not recorded: check the phone's clock",
    );
  }
  return {
    punchId,
    takenAt: fields.taken_at!.trim(),
    sentAt: fields.sent_at!.trim(),
    serverTime: fields.server_time?.trim() ?? null,
    skewMs,
    corrected: new Date(corrected),
    lateMs,
    flags,
  };
}

/** The stored form of the flags: comma-separated, null when none. */
export function flagColumn(flags: TimeFlag[]): string | null {
  return flags.length > 0 ? flags.join(',') : null;
}

/** The first answer given to each (user, punch id), so that a repeat gets the same one. */
export class PunchReceipts {
  constructor(private readonly db: DB) {}

  /**
   * The first answer to this punch id, when it was recorded for the same endpoint and content;
   * undefined when the id is new. The id reused for another punch is refused (409): answering
   * it as the first would tell the phone a punch was recorded that was not.
   */
  async answerOf(
    userId: number,
    punchId: string,
    endpoint: string,
    content: string,
  ): Promise<Record<string, unknown> | undefined> {
    const row = await findReceipt(this.db, userId, punchId);
    if (!row) return undefined;
    if (row.endpoint !== endpoint || (row.content !== null && row.content !== content)) {
      throw new ApiError(409, 'This punch id was already used for another punch');
    }
    return JSON.parse(row.answer) as Record<string, unknown>;
  }

  /**
   * Called inside the transaction that stores the punch's row; false when the punch id already
   * has its receipt, and this send is a repeat (or another punch under the same id).
   */
  record(
    userId: number,
    punchId: string,
    endpoint: string,
    answer: object,
    at: string,
    content: string,
  ): Promise<boolean> {
    return insertReceipt(this.db, {
      user_id: userId,
      punch_id: punchId,
      endpoint,
      answer: JSON.stringify(answer),
      created_at: at,
      content,
    });
  }
}

/** What identifies a punch's content across its sends: its fields but the sent time, and its photo. */
export function punchContent(fields: Record<string, string>, photoSha256: string): string {
  const hash = createHash('sha256');
  for (const key of Object.keys(fields).sort()) {
    if (key === 'sent_at') continue;
    hash.update(`${key}\u0000${fields[key]}\u0000`);
  }
  hash.update(photoSha256);
  return hash.digest('hex');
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
