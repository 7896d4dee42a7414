// Punches as people read them back: one user's own day, a reviewer's day of the users who share
// a site with them, and why a punch is flagged. Attendance and overtime punches are listed
// together, each named by its kind and its row id.

import type { DB } from '../db/db.js';
import { badRequest, notFound } from '../http/errors.js';
import type { PunchKind } from '../sites/geofence.js';

export const PUNCH_KINDS: readonly PunchKind[] = ['attendance', 'overtime'];

export interface PunchRow {
  kind: PunchKind;
  id: number;
  user_id: number;
  user_name: string;
  type: 'in' | 'out';
  at: string;
  taken_at: string | null;
  punch_id: string | null;
  photo: string;
  lat: number | null;
  lng: number | null;
  face_score: number | null;
  face_result: string | null;
  liveness: string | null;
  time_flag: string | null;
  site_name: string | null;
  distance_m: number | null;
  accuracy_m: number | null;
  place: string | null;
  decision: string | null;
  decision_note: string | null;
  decided_by: string | null;
  decided_at: string | null;
  decisions: number;
}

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
  // The face check ran (the server offers it), so the phone's liveness result should be "passed".
  if (row.face_result !== null && row.liveness !== 'passed') {
    reasons.push({ code: 'liveness', text: 'Liveness failed' });
  }
  if (row.place === 'outside') {
    reasons.push({ code: 'outside', text: 'Outside the geofence' });
  } else if (row.place === 'no-position') {
    reasons.push({ code: 'no_position', text: 'No position' });
  } else if (row.place === 'no-site') {
    reasons.push({ code: 'no_site', text: 'No work site' });
  }
  if (row.time_flag === 'future') reasons.push({ code: 'future', text: 'Time in the future' });
  if (row.time_flag === 'too_old') reasons.push({ code: 'too_old', text: 'Sent too late' });
  return reasons;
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

/** One kind's punches with their place and their latest decision; `where` filters on `p`. */
function punchSelect(kind: PunchKind, where: string): string {
  const table = kind;
  const type =
    kind === 'attendance' ? 'p.kind' : `CASE p.tipe WHEN 'CheckIn' THEN 'in' ELSE 'out' END`;
  return `SELECT '${kind}' AS kind, p.id, p.user_id, u.name AS user_name, ${type} AS type, p.at,
      p.taken_at, p.punch_id, p.photo, p.lat, p.lng, p.face_score, p.face_result, p.liveness,
      p.time_flag, pl.site_name, pl.distance_m, pl.accuracy_m, pl.result AS place,
      r.decision, r.note AS decision_note, ru.name AS decided_by, r.decided_at,
      (SELECT COUNT(*) FROM punch_reviews c WHERE c.kind = '${kind}' AND c.punch_row = p.id)
        AS decisions
    FROM ${table} p
    JOIN users u ON u.id = p.user_id
    LEFT JOIN punch_places pl ON pl.kind = '${kind}' AND pl.punch_row = p.id
    LEFT JOIN punch_reviews r ON r.id = (SELECT MAX(id) FROM punch_reviews m
                                         WHERE m.kind = '${kind}' AND m.punch_row = p.id)
    LEFT JOIN users ru ON ru.id = r.decided_by
    WHERE ${where}`;
}

/** The users who share a work site with the reviewer (the reviewer among them, when placed). */
const COLLEAGUES = `SELECT b.user_id FROM user_sites a JOIN user_sites b ON b.site_id = a.site_id
                    WHERE a.user_id = @viewer`;

export interface Decision {
  decision: string;
  note: string;
  decided_by: string;
  decided_at: string;
}

export class PunchRecords {
  private readonly ownDay;
  private readonly reviewDay;
  private readonly one;
  private readonly sharesSite;
  private readonly history;
  private readonly insertDecision;

  constructor(db: DB) {
    const both = (where: string) =>
      `SELECT * FROM (${punchSelect('attendance', where)} UNION ALL ${punchSelect('overtime', where)})
       AS punches ORDER BY at, kind, id`;
    this.ownDay = db.prepare(both('p.day = @day AND p.user_id = @viewer'));
    this.reviewDay = db.prepare(both(`p.day = @day AND p.user_id IN (${COLLEAGUES})`));
    this.one = {
      attendance: db.prepare(punchSelect('attendance', 'p.id = ?')),
      overtime: db.prepare(punchSelect('overtime', 'p.id = ?')),
    };
    this.sharesSite = db.prepare(
      `SELECT 1 FROM (${COLLEAGUES}) AS colleagues WHERE user_id = @user LIMIT 1`,
    );
    this.history = db.prepare(
      `SELECT r.decision, r.note, u.name AS decided_by, r.decided_at FROM punch_reviews r
       JOIN users u ON u.id = r.decided_by WHERE r.kind = ? AND r.punch_row = ? ORDER BY r.id`,
    );
    this.insertDecision = db.prepare(
      `INSERT INTO punch_reviews (kind, punch_row, decision, note, decided_by, decided_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  async ownPunches(userId: number, day: string): Promise<PunchRow[]> {
    return (await this.ownDay.all({ viewer: userId, day })) as PunchRow[];
  }

  async reviewPunches(reviewerId: number, day: string): Promise<PunchRow[]> {
    return (await this.reviewDay.all({ viewer: reviewerId, day })) as PunchRow[];
  }

  async punch(kind: PunchKind, id: number): Promise<PunchRow | undefined> {
    return (await this.one[kind].get(id)) as PunchRow | undefined;
  }

  /** Whether the reviewer and the user work at a common site. */
  async sharesSiteWith(reviewerId: number, userId: number): Promise<boolean> {
    return (await this.sharesSite.get({ viewer: reviewerId, user: userId })) !== undefined;
  }

  async decisions(kind: PunchKind, id: number): Promise<Decision[]> {
    return (await this.history.all(kind, id)) as Decision[];
  }

  async decide(
    kind: PunchKind,
    id: number,
    decision: 'accept' | 'reject',
    note: string,
    by: number,
    at: string,
  ): Promise<void> {
    await this.insertDecision.run(kind, id, decision, note, by, at);
  }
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
