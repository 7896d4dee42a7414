// The latest server time this phone has seen (from the sign-in and each punch answer, when the
// server offers kept punches). A punch kept afterwards carries it as "server_time": the server
// refuses a punch dated before it, so a phone clock turned back cannot move a punch in time.
import { getStore } from '../platform/store';

const KEY = 'server_time';
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;

/** A server time as the server writes it, or null for anything else. */
export function readServerTime(value: unknown): string | null {
  if (typeof value !== 'string' || !TIME.test(value)) return null;
  return Number.isFinite(Date.parse(value)) ? value : null;
}

/** The held server time, or null (none seen yet, or the store not open). */
export function heldServerTime(): string | null {
  try {
    return readServerTime(getStore().getString(KEY));
  } catch {
    return null;
  }
}

/** Holds `value` when it is a server time later than the one held; anything else is ignored. */
export async function noteServerTime(value: unknown): Promise<void> {
  const time = readServerTime(value);
  if (time === null) return;
  const held = heldServerTime();
  if (held !== null && Date.parse(held) >= Date.parse(time)) return;
  try {
    await getStore().setString(KEY, time);
  } catch {
    // Not held: the next punch carries the earlier time, which only bounds it less.
  }
}
