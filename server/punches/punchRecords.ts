// Punches as people read them back: the day and the punch a request names, why a punch is
// flagged, and the punch as the wire carries it. Attendance and overtime punches are listed
// together, each named by its kind and its row id (the queries are in repository.ts).

import { badRequest, notFound } from '../http/errors.js';
import type { PunchKind } from '../sites/geofence.js';
import type { PunchRow } from './repository.js';

export type { PunchRow };

/** How a stored liveness names a failed head-movement challenge ("challenge: order"). */
const CHALLENGE_PREFIX = 'challenge: ';

export const PUNCH_KINDS: readonly PunchKind[] = ['attendance', 'overtime'];

export interface Reason {
  code: string;
  text: string;
}

/** Why a reviewer should look at the punch; empty when nothing is wrong with it. */
export function reasonsOf(row: PunchRow): Reason[] {
  const reasons: Reason[] = [];
  const score = row.face_score === null ? '' : ` (${row.face_score.toFixed(2)})`;
  switch (row.face_result) {
    case 'mismatch':
      reasons.push({ code: 'face', text: `Face below the threshold${score}` });
      break;
    case 'no-face':
      reasons.push({ code: 'face', text: 'No face on the photo' });
      break;
    case 'error':
      reasons.push({ code: 'face', text: 'Face not checked' });
      break;
    case 'not-enrolled':
      reasons.push({ code: 'not_enrolled', text: 'Not enrolled' });
      break;
  }
  // The face check ran (the server offers it), so the server's liveness verdict should be
  // "passed"; a failed head-movement challenge says why.
  if (row.face_result !== null && row.liveness !== 'passed') {
    const why = row.liveness?.startsWith(CHALLENGE_PREFIX)
      ? row.liveness.slice(CHALLENGE_PREFIX.length)
      : null;
    reasons.push({
      code: 'liveness',
      text: why ? `Liveness failed (challenge: ${why})` : 'Liveness failed',
    });
  }
  if (row.place === 'outside') {
    reasons.push({ code: 'outside', text: 'Outside the geofence' });
  } else if (row.place === 'no-position') {
    reasons.push({ code: 'no_position', text: 'No position' });
  } else if (row.place === 'no-site') {
    reasons.push({ code: 'no_site', text: 'No work site' });
  }
  // Inside only thanks to the accuracy the phone claimed: farther from the centre than the
  // site reaches, so the position may as well have been outside.
  if (
    row.place === 'inside' &&
    row.distance_m !== null &&
    row.site_radius_m !== null &&
    row.distance_m > row.site_radius_m
  ) {
    const accuracy = row.accuracy_m === null ? '' : ` (±${Math.round(row.accuracy_m)} m)`;
    reasons.push({ code: 'low_accuracy', text: `Low accuracy${accuracy}` });
  }
  reasons.push(...timeReasons(row.time_flag));
  return reasons;
}

const TIME_REASONS = new Map<string, Reason>([
  ['late', { code: 'late', text: 'Sent late' }],
  ['clock_off', { code: 'clock_off', text: 'Phone clock off' }],
  ['future', { code: 'future', text: 'Time in the future' }],
  ['too_old', { code: 'too_old', text: 'Sent too late' }],
]);

/**
 * The reasons of a stored time flag, a comma-separated list: one per flag, in its order. A flag
 * this server does not know is still a reason, named as stored, rather than passed over.
 */
export function timeReasons(column: string | null): Reason[] {
  if (column === null) return [];
  const flags = new Set(
    column
      .split(',')
      .map((flag) => flag.trim())
      .filter((flag) => flag !== ''),
  );
  return [...flags].map(
    (flag) => TIME_REASONS.get(flag) ?? { code: 'time', text: `Time flagged: ${flag}` },
  );
}

/** "YYYY-MM-DD" naming a real date. */
export function readDay(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [y, m, d] = match ? match.slice(1).map(Number) : [0, 0, 0];
  const back = new Date(Date.UTC(y, m - 1, d));
  if (
    !match ||
    back.getUTCFullYear() !== y ||
    back.getUTCMonth() !== m - 1 ||
    back.getUTCDate() !== d
  ) {
    throw badRequest('"date" must be a date written YYYY-MM-DD');
  }
  return text;
}

/** The kind and row id of a punch named in a path. */
export function punchInPath(params: unknown): { kind: PunchKind; id: number } {
  const { kind, id } = params as { kind: string; id: string };
  if (!PUNCH_KINDS.includes(kind as PunchKind) || !/^[1-9]\d{0,15}$/.test(id)) {
    throw notFound('No such punch');
  }
  return { kind: kind as PunchKind, id: Number(id) };
}

/** A punch as the wire carries it: no file names, the photo behind its own guarded address. */
export function punchAnswer(row: PunchRow) {
  return {
    kind: row.kind,
    id: row.id,
    user: { id: row.user_id, name: row.user_name },
    type: row.type,
    at: row.at,
    taken_at: row.taken_at,
    site: row.site_name,
    distance_m: row.distance_m,
    accuracy_m: row.accuracy_m,
    place: row.place,
    face_score: row.face_score,
    face_result: row.face_result,
    liveness: row.liveness,
    time_flag: row.time_flag,
    reasons: reasonsOf(row),
    decision:
      row.decision === null
        ? null
        : {
            decision: row.decision,
            note: row.decision_note ?? '',
            decided_by: row.decided_by,
            decided_at: row.decided_at,
          },
    decisions: row.decisions,
    photo_url: `/api/punches/${row.kind}/${row.id}/photo`,
  };
}
