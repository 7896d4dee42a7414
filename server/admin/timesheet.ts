// The timesheet and the exports:
// - GET /api/admin/timesheet?from&to[&user_id|&site_id][&offset&limit]: one row per person and
//   day, with "totals" per person of the page and "total" rows; one query per page.
// - GET /api/admin/timesheet.csv and /api/admin/punches.csv with the same filter: streamed, a
//   batch of people at a time, so that memory stays flat whatever the range.

import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.js';
import { badRequest } from '../http/errors.js';
import { isCalendarDate } from '../http/input.js';
import { checkedBy } from '../http/inputSchemas.js';
import { requireAdmin } from './access.js';
import { csvLine } from './csv.js';
import { readPage } from './rules.js';
import { timesheetQuery } from './schemas.js';
import {
  peopleInOrder,
  punchLines,
  timesheetDays,
  timesheetPage,
  type DayRow,
  type TimesheetFilter,
} from './timesheetQuery.js';

/** People per query of an export. */
const EXPORT_BATCH = 500;
const MAX_DAYS = 366;

/** Hours with two decimals, from seconds. */
const hours = (seconds: number) => Math.round(seconds / 36) / 100;
const clock = (at: string | null) => (at === null ? null : at.slice(11, 16));

export function readFilter(query: Record<string, unknown>): TimesheetFilter {
  const date = (key: string) => {
    const value = query[key];
    if (typeof value !== 'string' || !isCalendarDate(value)) {
      throw badRequest(`"${key}" must be a date written YYYY-MM-DD`);
    }
    return value;
  };
  const from = date('from');
  const to = date('to');
  const span = (Date.parse(to) - Date.parse(from)) / 86_400_000;
  if (span < 0) throw badRequest('"from" must not be after "to"');
  if (span >= MAX_DAYS) throw badRequest(`The range is at most ${MAX_DAYS} days`);
  const id = (key: string) => {
    const value = query[key];
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) {
      throw badRequest(`"${key}" must be an id`);
    }
    return Number(value);
  };
  const userId = id('user_id');
  const siteId = id('site_id');
  if (userId !== undefined && siteId !== undefined) {
    throw badRequest('Give "user_id" or "site_id", not both');
  }
  return { from, to, userId, siteId };
}

/** The distinct flags of a day, in the order met. */
function flagsOf(row: DayRow): string[] {
  const all = `${row.in_flags ?? ''},${row.out_flags ?? ''}`.split(',');
  return [...new Set(all.map((flag) => flag.trim()).filter((flag) => flag !== ''))];
}

interface Mark {
  at: string;
  d: 'accept' | 'reject';
  n: string | null;
}

const decisionText = (d: string, note: string | null) =>
  d === 'accept' ? 'accepted' : note ? `rejected: ${note}` : 'rejected';

/** The decisions on the day's punches, in time order. */
function decisionsOf(row: DayRow): string[] {
  const read = (text: string | null): Mark[] => (text ? (JSON.parse(text) as Mark[]) : []);
  return [...read(row.in_decisions), ...read(row.out_decisions)]
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
    .map((mark) => decisionText(mark.d, mark.n));
}

function dayAnswer(row: DayRow) {
  return {
    user_id: row.user_id,
    name: row.name,
    date: row.day,
    first_in: clock(row.first_in),
    last_out: clock(row.last_out),
    hours: hours(row.work_seconds),
    overtime_hours: hours(row.overtime_seconds),
    open: row.open === 1 ? 1 : 0,
    flags: flagsOf(row),
    decisions: decisionsOf(row),
  };
}

export const TIMESHEET_HEADER =
  'user_id,username,name,date,first_in,last_out,hours,overtime_hours,open,flags,decisions';
export const PUNCHES_HEADER =
  'user_id,username,name,kind,type,time,site,distance_m,face_result,time_flag,decision';

export function timesheetRoutes(app: FastifyInstance, { db, settings }: Deps) {
  const config = { family: 'upload' as const };
  const schema = checkedBy({ querystring: timesheetQuery });
  const windowHours = settings.openCheckInHours;

  app.get('/api/admin/timesheet', { config, ...schema }, async (request) => {
    requireAdmin(request);
    const query = request.query as Record<string, unknown>;
    const filter = readFilter(query);
    const { offset, limit } = readPage(query, 100);
    const rows = await timesheetPage(db, filter, windowHours, offset, limit);
    const totals = new Map<number, object>();
    for (const row of rows) {
      if (totals.has(row.user_id)) continue;
      totals.set(row.user_id, {
        user_id: row.user_id,
        name: row.name,
        days: row.user_days,
        hours: hours(row.user_work_seconds),
        overtime_hours: hours(row.user_overtime_seconds),
      });
    }
    // Past the last page there is no row to carry the count: a count of its own says it.
    const total =
      rows.length > 0
        ? rows[0].total_rows
        : offset === 0
          ? 0
          : ((await timesheetPage(db, filter, windowHours, 0, 1))[0]?.total_rows ?? 0);
    return {
      success: true,
      message: `${total} days`,
      data: rows.map(dayAnswer),
      totals: [...totals.values()],
      total,
    };
  });

  /** Streams the header, then each batch of people's lines, as they are read. */
  function sendCsv(
    reply: import('fastify').FastifyReply,
    name: string,
    filter: TimesheetFilter,
    header: string,
    batch: (ids: number[]) => Promise<string[]>,
  ) {
    async function* lines() {
      yield header + '\r\n';
      const ids = await peopleInOrder(db, filter);
      for (let i = 0; i < ids.length; i += EXPORT_BATCH) {
        yield (await batch(ids.slice(i, i + EXPORT_BATCH))).join('');
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'Content-Disposition',
        `attachment; filename="${name}-${filter.from}-${filter.to}.csv"`,
      )
      .send(Readable.from(lines()));
  }

  app.get('/api/admin/timesheet.csv', { config, ...schema }, async (request, reply) => {
    requireAdmin(request);
    const filter = readFilter(request.query as Record<string, unknown>);
    return sendCsv(reply, 'timesheet', filter, TIMESHEET_HEADER, async (ids) =>
      (await timesheetDays(db, filter, windowHours, ids)).map((row) => {
        const day = dayAnswer(row);
        return csvLine([
          row.user_id,
          row.username,
          row.name,
          day.date,
          day.first_in,
          day.last_out,
          day.hours,
          day.overtime_hours,
          day.open,
          day.flags.join(';'),
          day.decisions.join('; '),
        ]);
      }),
    );
  });

  app.get('/api/admin/punches.csv', { config, ...schema }, async (request, reply) => {
    requireAdmin(request);
    const filter = readFilter(request.query as Record<string, unknown>);
    return sendCsv(reply, 'punches', filter, PUNCHES_HEADER, async (ids) =>
      (await punchLines(db, filter, ids)).map((line) =>
        csvLine([
          line.user_id,
          line.username,
          line.name,
          line.kind,
          line.type,
          line.at,
          line.site_name,
          line.distance_m === null ? null : Math.round(line.distance_m),
          line.face_result,
          line.time_flag,
          line.decision === null ? null : decisionText(line.decision, line.note),
        ]),
      ),
    );
  });
}
