// Attendance (/api/clockon/insert, /api/clockon/checkout) and overtime
// (/api/ot/ci, /api/ot/co). Multipart: "users_id", "lat", "long", ["tipe"], file part "image".

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.js';
import { checkUserId } from '../actingUser.js';
import { refuse } from '../envelopes.js';
import { badRequest } from '../errors.js';
import { localDateTime, localDay } from '../localTime.js';
import { readUploadForm, type PhotoStore } from '../uploads.js';

/** "null", "" or absent: no position; otherwise a decimal number within ±limit. */
function coordinate(text: string | undefined, key: string, limit: number): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  // Must come before the conversion, because Number('') is 0 and an empty field would turn into a
  // real coordinate.
  if (trimmed === '' || trimmed === 'null') return null;
  const value = Number(trimmed);
  // Both tests are needed. Number() accepts "0x10" as 16, which the pattern refuses, while "1e999"
  // fits the pattern but converts to Infinity.
  if (!/^[-+]?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(trimmed) || !Number.isFinite(value)) {
    throw badRequest(`"${key}" must be a number or the text null`);
  }
  // The limit itself is allowed: 90 and -90 pass as latitudes, 90.1 does not.
  if (Math.abs(value) > limit) throw badRequest(`"${key}" is out of range`);
  return value;
}

/**
 * Stored as it is in attendance.kind and used in the messages; overtime rows store "CheckIn" or
 * "CheckOut" in tipe instead.
 */
type Kind = 'in' | 'out';

export function attendanceRoutes(app: FastifyInstance, { db, settings, photos }: Deps): void {
  const attendanceIn = db.prepare(
    "SELECT 1 FROM attendance WHERE user_id = ? AND day = ? AND kind = 'in' LIMIT 1",
  );
  const insertAttendance = db.prepare(
    'INSERT INTO attendance (user_id, kind, at, day, lat, lng, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const overtimeIn = db.prepare(
    "SELECT 1 FROM overtime WHERE user_id = ? AND day = ? AND tipe = 'CheckIn' LIMIT 1",
  );
  const insertOvertime = db.prepare(
    'INSERT INTO overtime (user_id, tipe, at, day, lat, lng, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );

  // Builds the request handler for one endpoint. The four routes differ only in the direction and
  // in whether the overtime table and photo store are used.
  function handler(kind: Kind, overtime: boolean) {
    const store: PhotoStore = overtime ? photos.overtime : photos.attendance;
    return async (request: FastifyRequest, reply: FastifyReply) => {
      // The form has to be read first, since the user id to check against the signed-in user is
      // one of its fields.
      const form = await readUploadForm(request, settings.maxUploadBytes);
      const user = checkUserId(request, form.fields.users_id);
      const lat = coordinate(form.fields.lat, 'lat', 90);
      const lng = coordinate(form.fields.long, 'long', 180);
      const tipe = kind === 'in' ? 'CheckIn' : 'CheckOut';
      // Only overtime requests are checked for tipe; on the attendance endpoints the field is
      // ignored.
      if (overtime && form.fields.tipe !== tipe) {
        throw badRequest(`"tipe" must be ${tipe} on this endpoint`);
      }
      if (!form.image) throw badRequest('The photo ("image") is missing');

      // The clock is read once, so day and at cannot disagree when a request runs across midnight.
      const now = settings.now();
      const day = localDay(now);
      const at = localDateTime(now);
      const what = overtime ? 'Overtime check' : 'Check';
      // The check-in must be of the same local day: a check-out at 00:10 does not find one from
      // the evening before. This comes before the photo is saved, so a refusal leaves no file
      // behind.
      if (kind === 'out' && !(overtime ? overtimeIn : attendanceIn).get(user.id, day)) {
        return refuse(
          request,
          reply,
          `No ${overtime ? 'overtime ' : ''}check-in on ${day}: check in before checking out`,
        );
      }
      // Saved before the insert because the row stores the file name that save returns.
      const file = store.save(form.image.bytes, form.image.kind, `${user.id}-`);
      try {
        if (overtime) insertOvertime.run(user.id, tipe, at, day, lat, lng, file);
        else insertAttendance.run(user.id, kind, at, day, lat, lng, file);
      } catch (error) {
        // Without a row nothing would refer to the photo, so it is removed before the error goes
        // on to the caller.
        store.remove(file);
        throw error;
      }
      return {
        success: true,
        message: `${what}-${kind} of ${user.name} recorded at ${at.slice(11, 16)}`,
      };
    };
  }

  const config = { family: 'upload' as const };
  app.post('/api/clockon/insert', { config }, handler('in', false));
  app.post('/api/clockon/checkout', { config }, handler('out', false));
  app.post('/api/ot/ci', { config }, handler('in', true));
  app.post('/api/ot/co', { config }, handler('out', true));
}
