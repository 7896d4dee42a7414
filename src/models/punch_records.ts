// Punches read back from the server: a user's own day ("my_punches", GET /api/punches/mine) and a
// reviewer's ("attendance_review", under /api/review/…), with their place, face result, reasons
// and decisions. A row that cannot be read is left out; a list that cannot be read throws.
import { BaseUrl } from './api';
import {
  distanceText,
  numberOrNull,
  objectOrNull,
  readData,
  serverPath,
  textOrNull,
} from './punch_wire';
import { asList, asObject, type JsonValue } from '../platform/json';
import { get, getBytes, postJson } from '../platform/http';
import { openStore } from '../platform/store';
import { ATTENDANCE_REVIEW, MY_PUNCHES } from '../contract/feature_switches';

export const MY_PUNCHES_FEATURE = MY_PUNCHES.feature;
export const ATTENDANCE_REVIEW_FEATURE = ATTENDANCE_REVIEW.feature;

export type PunchKind = 'attendance' | 'overtime';

export interface PunchDecision {
  decision: 'accept' | 'reject';
  note: string;
  decidedBy: string;
  decidedAt: string;
}

export interface PunchRecord {
  kind: PunchKind;
  id: number;
  /** The punch's user (review answers only). */
  userName: string | null;
  userId: number | null;
  type: 'in' | 'out';
  /** The server's time of the punch, "YYYY-MM-DD HH:MM:SS". */
  at: string;
  site: string | null;
  distance: number | null;
  /** "inside", "outside", "no-position", "no-site", or null without the geofence. */
  place: string | null;
  faceResult: string | null;
  reasons: string[];
  decision: PunchDecision | null;
  photoUrl: string | null;
}

export interface PunchDetail extends PunchRecord {
  history: PunchDecision[];
  enrolmentPhotoUrl: string | null;
}

function readDecision(value: unknown): PunchDecision | null {
  const obj = objectOrNull(value);
  if (!obj) return null;
  const decision = obj['decision'];
  if (decision !== 'accept' && decision !== 'reject') return null;
  return {
    decision,
    note: textOrNull(obj['note']) ?? '',
    // The reviewer's screens name them "decided_by"/"decided_at", the own punches "by"/"at".
    decidedBy: textOrNull(obj['decided_by']) ?? textOrNull(obj['by']) ?? '',
    decidedAt: textOrNull(obj['decided_at']) ?? textOrNull(obj['at']) ?? '',
  };
}

export function readPunch(value: unknown): PunchRecord | null {
  const obj = objectOrNull(value);
  if (!obj) return null;
  const kind = obj['kind'];
  const type = obj['type'];
  const id = numberOrNull(obj['id']);
  const at = textOrNull(obj['at']);
  if ((kind !== 'attendance' && kind !== 'overtime') || (type !== 'in' && type !== 'out')) {
    return null;
  }
  if (id === null || at === null) return null;
  const reasons = Array.isArray(obj['reasons'])
    ? obj['reasons']
        .map((r) => textOrNull(objectOrNull(r)?.['text']))
        .filter((t): t is string => t !== null)
    : [];
  return {
    kind,
    id,
    userName: textOrNull(objectOrNull(obj['user'])?.['name']),
    userId: numberOrNull(objectOrNull(obj['user'])?.['id']),
    type,
    at,
    site: textOrNull(obj['site']),
    distance: numberOrNull(obj['distance_m']),
    place: textOrNull(obj['place']),
    faceResult: textOrNull(obj['face_result']),
    reasons,
    decision: readDecision(obj['decision']),
    photoUrl: serverPath(obj['photo_url']),
  };
}

function readPunches(status: number, body: string): PunchRecord[] {
  return asList(readData(status, body), 'data')
    .map(readPunch)
    .filter((p): p is PunchRecord => p !== null);
}

export function readPunchDetail(data: JsonValue): PunchDetail {
  const punch = readPunch(data);
  if (!punch) throw new TypeError('The punch cannot be read');
  const obj = asObject(data);
  return {
    ...punch,
    history: Array.isArray(obj['history'])
      ? obj['history'].map(readDecision).filter((d): d is PunchDecision => d !== null)
      : [],
    enrolmentPhotoUrl: serverPath(obj['enrolment_photo_url']),
  };
}

/** "Attendance in", "Overtime out". */
export function punchTypeText(punch: Pick<PunchRecord, 'kind' | 'type'>): string {
  return `${punch.kind === 'attendance' ? 'Attendance' : 'Overtime'} ${punch.type}`;
}

/** Where the punch was taken, as the rows show it; null when the server judged no place. */
export function placeText(punch: Pick<PunchRecord, 'place' | 'site' | 'distance'>): string | null {
  switch (punch.place) {
    case 'no-position':
      return 'No position';
    case 'no-site':
      return 'No work site';
    case 'inside':
    case 'outside': {
      const where = `${punch.site ?? 'Unknown site'} · ${punch.distance === null ? '?' : distanceText(punch.distance)}`;
      return punch.place === 'outside' ? `${where} (outside)` : where;
    }
    default:
      return null;
  }
}

/** Whether the face matched, as the rows show it; null without a face check. */
export function faceText(faceResult: string | null): string | null {
  switch (faceResult) {
    case null:
      return null;
    case 'match':
      return 'Face matched';
    case 'not-enrolled':
      return 'Face not enrolled';
    default:
      return 'Face not matched';
  }
}

/** "Rejected by Rina Wijaya, 2024-03-05 09:31: not at the site". */
export function decisionText(decision: PunchDecision): string {
  const verb = decision.decision === 'accept' ? 'Accepted' : 'Rejected';
  const note = decision.note ? `: ${decision.note}` : '';
  return `${verb} by ${decision.decidedBy}, ${decision.decidedAt.slice(0, 16)}${note}`;
}

/** The decision as the user's own day shows it: "Accepted", or "Rejected: <note>". */
export function ownDecisionText(decision: PunchDecision | null): string | null {
  if (!decision) return null;
  if (decision.decision === 'accept') return 'Accepted';
  return decision.note ? `Rejected: ${decision.note}` : 'Rejected';
}

const path = (p: string) => BaseUrl.iP + p;

async function fetchMyDay(day: string): Promise<{ punches: PunchRecord[]; body: string }> {
  const answer = await get(path(`/api/punches/mine?date=${encodeURIComponent(day)}`));
  return { punches: readPunches(answer.status, answer.body), body: answer.body };
}

/** The user's own punches of a day, or the copy kept on the phone when the server is away. */
export interface MyDay {
  punches: PunchRecord[];
  /** Set when the kept copy is shown: when it was loaded ("YYYY-MM-DD HH:MM") and why not now. */
  kept: { loadedAt: string; error: unknown } | null;
}

const MY_DAY_KEY = 'my_punches_day';

/** "YYYY-MM-DD HH:MM" of the device's local time. */
export function localMinute(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-` +
    `${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/**
 * The day's own punches from the server; the last day loaded is kept (its answer as it came, for
 * this user), so that the day still shows where the server cannot be reached.
 */
export async function loadMyDay(
  day: string,
  userId: number | null,
  now: () => Date = () => new Date(),
): Promise<MyDay> {
  const store = await openStore();
  try {
    const { punches, body } = await fetchMyDay(day);
    const kept = { user: userId, day, loadedAt: localMinute(now()), body };
    await store.setString(MY_DAY_KEY, JSON.stringify(kept)).catch(() => {});
    return { punches, kept: null };
  } catch (error) {
    const kept = keptDay(store.getString(MY_DAY_KEY), userId, day);
    if (!kept) throw error;
    return { punches: kept.punches, kept: { loadedAt: kept.loadedAt, error } };
  }
}

/** The kept day, read back through the wire reader; null unless it is this user's and this day. */
function keptDay(
  text: string | null,
  userId: number | null,
  day: string,
): { punches: PunchRecord[]; loadedAt: string } | null {
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as Record<string, unknown>;
    if (kept.user !== userId || kept.day !== day) return null;
    if (typeof kept.loadedAt !== 'string' || typeof kept.body !== 'string') return null;
    return { punches: readPunches(200, kept.body), loadedAt: kept.loadedAt };
  } catch {
    return null;
  }
}

export async function fetchReviewPunches(
  day: string,
  flaggedOnly: boolean,
): Promise<PunchRecord[]> {
  const query = `date=${encodeURIComponent(day)}${flaggedOnly ? '&flagged=1' : ''}`;
  const answer = await get(path(`/api/review/punches?${query}`));
  return readPunches(answer.status, answer.body);
}

const punchPath = (kind: PunchKind, id: number) => `/api/review/punches/${kind}/${id}`;

export async function fetchPunchDetail(kind: PunchKind, id: number): Promise<PunchDetail> {
  const answer = await get(path(punchPath(kind, id)));
  return readPunchDetail(readData(answer.status, answer.body));
}

/** Stores a decision; answers the punch as it now stands and the server's message. */
export async function decidePunch(
  kind: PunchKind,
  id: number,
  decision: 'accept' | 'reject',
  note: string,
): Promise<PunchDetail> {
  const answer = await postJson(path(`${punchPath(kind, id)}/decision`), { decision, note });
  return readPunchDetail(readData(answer.status, answer.body));
}

/** A guarded photo as an object URL for an image element; null when the server has none. */
export async function fetchPhotoUrl(url: string): Promise<string | null> {
  const answer = await getBytes(url);
  if (answer.status !== 200 || !/^image\/(jpeg|png)$/.test(answer.type)) return null;
  return URL.createObjectURL(new Blob([answer.bytes as BlobPart], { type: answer.type }));
}
