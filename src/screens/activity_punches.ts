// The activity screen's list of the day's own punches ("my_punches"): the server's punches of
// the picked date, and the punches of that date still waiting on this phone, marked as such.
import { faceText, fetchMyPunches, placeText, punchTypeText } from '../models/punch_records';
import type { KeptPunch } from '../models/punch_queue';
import { debugPrint } from '../platform/debug';
import { dialogs } from '../platform/dialogs';
import { punchQueue } from '../services/punch_queue';
import { ListLoad, type ListOwner } from './list_load';

export const WAITING_TEXT = 'Waiting on this phone';
export const ACTIVITY_LOAD_FAILED =
  'Could not load the punches of this day. Pull down to try again.';

export interface ActivityRow {
  key: string;
  /** "HH:MM" of the time taken. */
  time: string;
  type: string;
  place: string | null;
  face: string | null;
  waiting: boolean;
}

/** A kept punch's date and time as written on the phone ("2024-03-05T08:15:30.120+07:00"). */
function keptRow(punch: KeptPunch): ActivityRow & { day: string } {
  return {
    key: `kept-${punch.id}`,
    day: punch.takenAt.slice(0, 10),
    time: punch.takenAt.slice(11, 16),
    type: punchTypeText({
      kind: punch.overtime ? 'overtime' : 'attendance',
      type: punch.checkType === 'CheckIn' ? 'in' : 'out',
    }),
    place: null,
    face: null,
    waiting: true,
  };
}

/** The rows of a day: the server's and the phone's, in the order taken. */
export async function activityRows(
  day: string,
  fetchRows = fetchMyPunches,
  waiting: () => Promise<KeptPunch[]> = waitingOnPhone,
): Promise<ActivityRow[]> {
  const [answer, kept] = await Promise.all([
    fetchRows(day).then(
      (rows) => ({ rows, error: null }),
      (error: unknown) => ({ rows: [], error }),
    ),
    waiting(),
  ]);
  const keptRows = kept.map(keptRow).filter((row) => row.day === day);
  if (answer.error !== null) {
    // Without the server (offline), the punches waiting on the phone still show.
    if (keptRows.length === 0) throw answer.error;
    debugPrint(`own punches: ${String(answer.error)}`);
    dialogs().snack(ACTIVITY_LOAD_FAILED);
  }
  const rows: ActivityRow[] = answer.rows.map((punch) => ({
    key: `${punch.kind}-${punch.id}`,
    time: punch.at.slice(11, 16),
    type: punchTypeText(punch),
    place: placeText(punch),
    face: faceText(punch.faceResult),
    waiting: false,
  }));
  rows.push(...keptRows.map(({ day: _day, ...row }) => row));
  return rows.sort((a, b) => a.time.localeCompare(b.time));
}

async function waitingOnPhone(): Promise<KeptPunch[]> {
  const queue = punchQueue();
  if (!queue) return [];
  try {
    await queue.load();
  } catch (error) {
    debugPrint(`kept punches: ${String(error)}`);
  }
  return queue.waitingPunches();
}

/** The list of the screen; `day` is read when a load starts. */
export function activityList(owner: ListOwner, day: () => string): ListLoad<ActivityRow> {
  return new ListLoad(owner, () => activityRows(day()), ACTIVITY_LOAD_FAILED);
}
