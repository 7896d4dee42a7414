// The timesheet, computed in the database: each check-in paired with the punch that follows it
// (of the same user and kind, by time); a check-out there, within the check-out window, closes
// it, as the check-out's own insert found then (attendance/repository.ts). A shift counts on the
// day of its check-in, so a night shift across midnight is one row; one whose check-in or
// check-out was rejected (the latest decision counts) is shown but counts no hours; one with no
// check-out is open and counts none. Times are the stored local texts, in the company's zone.

import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';

export interface TimesheetFilter {
  from: string;
  to: string;
  userId?: number;
  siteId?: number;
}

export interface DayRow {
  user_id: number;
  username: string;
  name: string;
  day: string;
  first_in: string | null;
  last_out: string | null;
  work_seconds: number;
  overtime_seconds: number;
  open: number;
  in_flags: string | null;
  out_flags: string | null;
  in_decisions: string | null;
  out_decisions: string | null;
}

export interface PageRow extends DayRow {
  total_rows: number;
  user_days: number;
  user_work_seconds: number;
  user_overtime_seconds: number;
}

export interface PunchLine {
  user_id: number;
  username: string;
  name: string;
  kind: string;
  type: string;
  at: string;
  site_name: string | null;
  distance_m: number | null;
  face_result: string | null;
  time_flag: string | null;
  decision: string | null;
  note: string | null;
}

/** "YYYY-MM-DD" plus `days` days and `hours` hours, as a local "YYYY-MM-DD HH:MM:SS" text. */
export function localTextAfter(day: string, days: number, hours = 0): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days) + hours * 3_600_000);
  return t.toISOString().slice(0, 19).replace('T', ' ');
}

class Sql {
  constructor(private readonly postgres: boolean) {}

  /** Seconds since 1970 of a local time text, as if it were UTC: differences are what count. */
  seconds(column: string): string {
    return this.postgres
      ? `CAST(EXTRACT(EPOCH FROM CAST(${column} AS timestamp)) AS bigint)`
      : `CAST(strftime('%s', ${column}) AS INTEGER)`;
  }

  list(column: string): string {
    return this.postgres ? `string_agg(${column}, ',')` : `group_concat(${column}, ',')`;
  }

  /** A JSON array text of the decisions on one side of the day's shifts. */
  decisions(side: 'in' | 'out'): string {
    const [at, d, n] = [`${side}_at`, `${side}_decision`, `${side}_note`];
    return this.postgres
      ? `CAST(json_agg(json_build_object('at', ${at}, 'd', ${d}, 'n', ${n})) FILTER (WHERE ${d} IS NOT NULL) AS text)`
      : `json_group_array(json_object('at', ${at}, 'd', ${d}, 'n', ${n})) FILTER (WHERE ${d} IS NOT NULL)`;
  }
}

/** The people a filter names, as SQL. */
function peopleWhere(filter: TimesheetFilter, ids: number[] | undefined): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = [sql`1 = 1`];
  if (filter.userId !== undefined) parts.push(sql`u.id = ${filter.userId}`);
  if (filter.siteId !== undefined) {
    parts.push(sql`u.id IN (SELECT user_id FROM user_sites WHERE site_id = ${filter.siteId})`);
  }
  if (ids !== undefined) {
    parts.push(ids.length === 0 ? sql`1 = 0` : sql`u.id IN (${sql.join(ids)})`);
  }
  return sql.join(parts, sql` AND `);
}

const LATEST = sql`latest AS (
  SELECT r.kind, r.punch_row, r.decision, r.note
  FROM punch_reviews r
  JOIN (SELECT kind, punch_row, MAX(id) AS id FROM punch_reviews GROUP BY kind, punch_row) m
    ON m.id = r.id
)`;

/**
 * The CTEs from the punches of the people in `set` (a CTE with an "id" column) to "days": one
 * row per person and day with a check-in, its hours, flags and decisions.
 */
function daysOf(db: DB, filter: TimesheetFilter, windowHours: number, set: string) {
  const s = new Sql(db.engine === 'postgres');
  const fromAt = `${filter.from} 00:00:00`;
  const untilAt = localTextAfter(filter.to, 1, windowHours);
  const closes = `CASE WHEN next_type = 'out' AND ${s.seconds('next_at')} - ${s.seconds('at')} <= ${Math.round(windowHours * 3600)} THEN 1 ELSE 0 END`;
  const members = sql.raw(`(SELECT id FROM ${set})`);
  return sql`${LATEST},
punches AS (
  SELECT 'attendance' AS src, a.id, a.user_id, a.kind AS type, a.at, a.day, a.time_flag
  FROM attendance a
  WHERE a.user_id IN ${members} AND a.at >= ${fromAt} AND a.at < ${untilAt}
  UNION ALL
  SELECT 'overtime' AS src, o.id, o.user_id,
    CASE o.tipe WHEN 'CheckIn' THEN 'in' ELSE 'out' END AS type, o.at, o.day, o.time_flag
  FROM overtime o
  WHERE o.user_id IN ${members} AND o.at >= ${fromAt} AND o.at < ${untilAt}
),
paired AS (
  SELECT p.src, p.id, p.user_id, p.type, p.at, p.day, p.time_flag,
    LEAD(p.type) OVER w AS next_type, LEAD(p.id) OVER w AS next_id,
    LEAD(p.at) OVER w AS next_at, LEAD(p.time_flag) OVER w AS next_flag
  FROM punches p
  WINDOW w AS (PARTITION BY p.src, p.user_id ORDER BY p.at, p.id)
),
shifts AS (
  SELECT src, user_id, day, id AS in_id, at AS in_at, time_flag AS in_flag,
    CASE WHEN closes = 1 THEN next_id END AS out_id,
    CASE WHEN closes = 1 THEN next_at END AS out_at,
    CASE WHEN closes = 1 THEN next_flag END AS out_flag
  FROM (SELECT paired.*, ${sql.raw(closes)} AS closes FROM paired) c
  WHERE type = 'in' AND day >= ${filter.from} AND day <= ${filter.to}
),
judged AS (
  SELECT sh.*, di.decision AS in_decision, di.note AS in_note,
    dq.decision AS out_decision, dq.note AS out_note,
    CASE WHEN sh.out_at IS NULL OR di.decision = 'reject' OR dq.decision = 'reject' THEN 0
      ELSE ${sql.raw(s.seconds('sh.out_at'))} - ${sql.raw(s.seconds('sh.in_at'))} END AS seconds
  FROM shifts sh
  LEFT JOIN latest di ON di.kind = sh.src AND di.punch_row = sh.in_id
  LEFT JOIN latest dq ON dq.kind = sh.src AND dq.punch_row = sh.out_id
),
days AS (
  SELECT user_id, day,
    MIN(CASE WHEN src = 'attendance' THEN in_at END) AS first_in,
    MAX(CASE WHEN src = 'attendance' THEN out_at END) AS last_out,
    SUM(CASE WHEN src = 'attendance' THEN seconds ELSE 0 END) AS work_seconds,
    SUM(CASE WHEN src = 'overtime' THEN seconds ELSE 0 END) AS overtime_seconds,
    MAX(CASE WHEN out_at IS NULL THEN 1 ELSE 0 END) AS open,
    ${sql.raw(s.list('in_flag'))} AS in_flags,
    ${sql.raw(s.list('out_flag'))} AS out_flags,
    ${sql.raw(s.decisions('in'))} AS in_decisions,
    ${sql.raw(s.decisions('out'))} AS out_decisions
  FROM judged
  GROUP BY user_id, day
)`;
}

const DAY_COLUMNS = sql`d.user_id, p.username, p.name, d.day, d.first_in, d.last_out,
  d.work_seconds, d.overtime_seconds, d.open, d.in_flags, d.out_flags,
  d.in_decisions, d.out_decisions`;

/**
 * One page of person-days, by name, user and day, with the count of all of them and each
 * person's sums over the range. The days with a check-in are counted per person from the
 * indexes alone; only the people whose days fall on the page have their punches paired.
 */
export async function timesheetPage(
  db: DB,
  filter: TimesheetFilter,
  windowHours: number,
  offset: number,
  limit: number,
): Promise<PageRow[]> {
  const end = offset + limit;
  const { from, to } = filter;
  const query = sql<PageRow>`
WITH people AS (
  SELECT u.id, u.username, u.name FROM users u WHERE ${peopleWhere(filter, undefined)}
),
checkin_days AS (
  SELECT user_id, day FROM attendance
  WHERE kind = 'in' AND day >= ${from} AND day <= ${to} AND user_id IN (SELECT id FROM people)
  UNION
  SELECT user_id, day FROM overtime
  WHERE tipe = 'CheckIn' AND day >= ${from} AND day <= ${to} AND user_id IN (SELECT id FROM people)
),
counts AS (SELECT user_id, COUNT(*) AS days FROM checkin_days GROUP BY user_id),
placed AS (
  SELECT c.user_id, c.days,
    SUM(c.days) OVER (ORDER BY p.name, p.id ROWS UNBOUNDED PRECEDING) - c.days AS before,
    SUM(c.days) OVER () AS total_rows
  FROM counts c JOIN people p ON p.id = c.user_id
),
page_people AS (
  SELECT user_id AS id, before, total_rows FROM placed
  WHERE before < ${end} AND before + days > ${offset}
),
${daysOf(db, filter, windowHours, 'page_people')}
SELECT ${DAY_COLUMNS}, pp.total_rows, d.user_days, d.user_work_seconds, d.user_overtime_seconds
FROM (
  SELECT days.*,
    ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY day) AS n,
    COUNT(*) OVER (PARTITION BY user_id) AS user_days,
    SUM(work_seconds) OVER (PARTITION BY user_id) AS user_work_seconds,
    SUM(overtime_seconds) OVER (PARTITION BY user_id) AS user_overtime_seconds
  FROM days
) d
JOIN people p ON p.id = d.user_id
JOIN page_people pp ON pp.id = d.user_id
WHERE pp.before + d.n > ${offset} AND pp.before + d.n <= ${end}
ORDER BY p.name, d.user_id, d.day`;
  return (await query.execute(typedDb(db))).rows;
}

/** Every person-day of these people (a batch of an export), by name, user and day. */
export async function timesheetDays(
  db: DB,
  filter: TimesheetFilter,
  windowHours: number,
  ids: number[],
): Promise<DayRow[]> {
  const query = sql<DayRow>`
WITH people AS (
  SELECT u.id, u.username, u.name FROM users u WHERE ${peopleWhere(filter, ids)}
),
${daysOf(db, filter, windowHours, 'people')}
SELECT ${DAY_COLUMNS}
FROM days d JOIN people p ON p.id = d.user_id
ORDER BY p.name, d.user_id, d.day`;
  return (await query.execute(typedDb(db))).rows;
}

/** The ids of the people a filter names, in the timesheet's order. */
export async function peopleInOrder(db: DB, filter: TimesheetFilter): Promise<number[]> {
  const query = sql<{ id: number }>`SELECT u.id FROM users u WHERE ${peopleWhere(filter, undefined)}
ORDER BY u.name, u.id`;
  return (await query.execute(typedDb(db))).rows.map((row) => row.id);
}

/** Every punch of these people on the filter's days, with its place and latest decision. */
export async function punchLines(
  db: DB,
  filter: TimesheetFilter,
  ids: number[],
): Promise<PunchLine[]> {
  if (ids.length === 0) return [];
  const query = sql<PunchLine>`
WITH ${LATEST},
punches AS (
  SELECT 'attendance' AS src, a.id, a.user_id, a.kind AS type, a.at, a.face_result, a.time_flag
  FROM attendance a
  WHERE a.user_id IN (${sql.join(ids)}) AND a.day >= ${filter.from} AND a.day <= ${filter.to}
  UNION ALL
  SELECT 'overtime' AS src, o.id, o.user_id,
    CASE o.tipe WHEN 'CheckIn' THEN 'in' ELSE 'out' END AS type, o.at, o.face_result, o.time_flag
  FROM overtime o
  WHERE o.user_id IN (${sql.join(ids)}) AND o.day >= ${filter.from} AND o.day <= ${filter.to}
)
SELECT p.user_id, u.username, u.name, p.src AS kind, p.type, p.at, pl.site_name, pl.distance_m,
  p.face_result, p.time_flag, r.decision, r.note
FROM punches p
JOIN users u ON u.id = p.user_id
LEFT JOIN punch_places pl ON pl.kind = p.src AND pl.punch_row = p.id
LEFT JOIN latest r ON r.kind = p.src AND r.punch_row = p.id
ORDER BY u.name, p.user_id, p.at, p.src, p.id`;
  return (await query.execute(typedDb(db))).rows;
}
