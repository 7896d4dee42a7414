// The activity screen's list of the day's own punches ("my_punches"): the server's punches of
// the day, and the punches of that day still waiting on this phone, marked as such. Where the
// server cannot be reached, the day as last loaded stands in for its punches, and a line says
// since when.
import {
  faceText,
  ownDecisionText,
  placeText,
  punchTypeText,
  type MyDay,
} from '../models/punch_records';
import type { KeptPunch } from '../services/punch_queue';
import { debugPrint } from '../platform/debug';
import { dialogs } from '../platform/dialogs';
import { HttpRequestError } from '../platform/http';
import { punchQueue } from '../services/punch_queue';
import { LatestTurn } from './kit/latest';
import type { ListOwner } from './kit/list_load';

export const WAITING_TEXT = 'Waiting on this phone';
export const ACTIVITY_LOAD_FAILED =
  'Could not load the punches of this day. Pull down to try again.';

/** The line over a day shown as last loaded; the time alone when it was loaded today. */
export function keptDayText(error: unknown, loadedAt: string, today: string): string {
  const when = loadedAt.startsWith(`${today} `) ? loadedAt.slice(11) : loadedAt;
  return error instanceof HttpRequestError
    ? `Offline: shown as last loaded at ${when}`
    : `Not updated: shown as last loaded at ${when}`;
}

/** What an empty list of punches says when their load failed. */
export function punchesLoadFailure(error: unknown): string {
  if (error instanceof HttpRequestError) {
    return error.timedOut
      ? 'Could not load the punches: the server did not answer in time'
      : 'Could not load the punches: no connection';
  }
  return 'Could not load the punches';
}

export interface ActivityRow {
  key: string;
  /** "HH:MM" of the time taken. */
  time: string;
  type: string;
  place: string | null;
  face: string | null;
  /** The reviewer's decision ("Accepted", "Rejected: <note>"); null while undecided. */
  decision: string | null;
  waiting: boolean;
}

export interface ActivityDay {
  rows: ActivityRow[];
  /** Said over the rows when the server's punches are as last loaded; null otherwise. */
  note: string | null;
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
    decision: null,
    waiting: true,
  };
}

/**
 * The rows of a day: the server's (or the day as last loaded) and the phone's, in the order
 * taken. `today` is the device's date, for the note's time.
 */
export async function activityRows(
  day: string,
  fetchDay: (day: string) => Promise<MyDay>,
  today: string,
  waiting: () => Promise<KeptPunch[]> = waitingOnPhone,
): Promise<ActivityDay> {
  const [answer, kept] = await Promise.all([
    fetchDay(day).then(
      (myDay) => ({ myDay, error: null }),
      (error: unknown) => ({ myDay: null, error }),
    ),
    waiting(),
  ]);
  const keptRows = kept.map(keptRow).filter((row) => row.day === day);
  if (answer.myDay === null) {
    // Neither the server nor a kept copy: the punches waiting on the phone still show.
    if (keptRows.length === 0) throw answer.error;
    debugPrint(`own punches: ${String(answer.error)}`);
    dialogs().snack(ACTIVITY_LOAD_FAILED);
  }
  const myDay = answer.myDay;
  const rows: ActivityRow[] = (myDay?.punches ?? []).map((punch) => ({
    key: `${punch.kind}-${punch.id}`,
    time: punch.at.slice(11, 16),
    type: punchTypeText(punch),
    place: placeText(punch),
    face: faceText(punch.faceResult),
    decision: ownDecisionText(punch.decision),
    waiting: false,
  }));
  rows.push(...keptRows.map(({ day: _day, ...row }) => row));
  rows.sort((a, b) => a.time.localeCompare(b.time));
  const note = myDay?.kept ? keptDayText(myDay.kept.error, myDay.kept.loadedAt, today) : null;
  return { rows, note };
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

/**
 * The screen's list: the rows and the note over them. Overlapping loads are numbered and only
 * the latest one's answer counts; a failed load ends with an empty list that says why, and a
 * brief message.
 */
export class ActivityList {
  rows: ActivityRow[] = [];
  note: string | null = null;
  isLoading = false;
  /** Why the latest finished load failed; null when it did not. */
  failure: string | null = null;
  private readonly turns: LatestTurn;

  constructor(
    private readonly owner: ListOwner,
    private readonly load: () => Promise<ActivityDay>,
  ) {
    this.turns = new LatestTurn(owner);
  }

  async reload(): Promise<void> {
    const latest = this.turns.begin();
    this.owner.setState(() => {
      this.rows = [];
      this.note = null;
      this.isLoading = true;
    });
    let day: ActivityDay;
    try {
      day = await this.load();
    } catch (error) {
      debugPrint(`own punches: ${String(error)}`);
      if (!latest()) return;
      this.owner.setState(() => {
        this.isLoading = false;
        this.failure = punchesLoadFailure(error);
      });
      dialogs().snack(ACTIVITY_LOAD_FAILED);
      return;
    }
    if (!latest()) return;
    this.owner.setState(() => {
      this.rows = day.rows;
      this.note = day.note;
      this.isLoading = false;
      this.failure = null;
    });
  }
}
