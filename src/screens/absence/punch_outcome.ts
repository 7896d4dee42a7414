// What became of a punch whose screen the user left before the answer came: told on whatever
// screen is up, in a bar at the bottom that stays until it is acknowledged, so that nobody
// punches twice, or not at all, for want of knowing.
import type { CheckType, UploadOutcome } from '../../models/attendance';
import { dialogs } from '../../platform/dialogs';
import { HttpRequestError } from '../../platform/http';

/** How the punch ended, as the user is told it. */
export type PunchEnd =
  | { kind: 'answered'; outcome: UploadOutcome }
  /** No usable answer: no connection, no answer in time, or one that could not be read. */
  | { kind: 'failed'; error: unknown }
  /** Kept on this phone, to be sent later. */
  | { kind: 'kept' }
  /** Neither sent nor kept: the phone would keep no more. */
  | { kind: 'not kept' };

export const ACKNOWLEDGE = 'OK';

/** "Check-in", "Check-out", "Overtime check-in", "Overtime check-out". */
export function punchName(overtime: boolean, checkType: CheckType): string {
  const punch = checkType === 'CheckIn' ? 'check-in' : 'check-out';
  return overtime ? `Overtime ${punch}` : punch[0].toUpperCase() + punch.slice(1);
}

function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The sentence that tells the punch's end; `at` is when the answer came. */
export function punchEndText(name: string, end: PunchEnd, at: Date): string {
  if (end.kind === 'kept') return `${name} not sent: saved on this phone`;
  if (end.kind === 'not kept') return `${name} not sent, and this phone could not keep it`;
  if (end.kind === 'failed') {
    const error = end.error;
    if (error instanceof HttpRequestError && !error.timedOut)
      return `${name} not sent: no connection`;
    // The server may have recorded it: the user is told to look, not that it failed.
    if (error instanceof HttpRequestError) {
      return `${name} not confirmed: the server did not answer in time`;
    }
    return `${name} not confirmed: the answer of the server could not be read`;
  }
  const outcome = end.outcome;
  if (outcome.kind === 'accepted') return `${name} recorded at ${clockText(at)}`;
  if (outcome.kind === 'refused') {
    return outcome.message
      ? `${name} refused: ${outcome.message}`
      : `${name} refused by the server`;
  }
  return outcome.message
    ? `${name} not recorded: ${outcome.message}`
    : `${name} not recorded: the server answered with status ${outcome.status}`;
}

/** Tells the punch's end in the bar at the bottom of the screen now up. */
export function tellPunchEnd(name: string, end: PunchEnd, at = new Date()): void {
  dialogs().snack(punchEndText(name, end, at), { label: ACKNOWLEDGE, onAction: () => {} });
}
