// Attendance (/api/clockon/insert, /api/clockon/checkout) and overtime
// (/api/ot/ci, /api/ot/co). Multipart: "users_id", "lat", "long", ["tipe"], file part "image".

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { actingUser, checkUserId } from '../auth/actingUser.js';
import type { Deps } from '../deps.js';
import { Refusal } from '../http/envelopes.js';
import { ApiError, badRequest } from '../http/errors.js';
import { localDateTime, localDay } from '../http/localTime.js';
import type { PhotoStore } from '../storage/photoStore.js';
import { checkFreeSpace, SHORT_OF_SPACE_FOR_PHOTOS_TEXT } from '../storage/diskReserve.js';
import {
  discardUpload,
  readUploadForm,
  uploadLimits,
  type UploadForm,
} from '../http/uploadForm.js';
import { PunchFaceCheck, type PunchFace } from '../face/facePunch.js';
import {
  PunchReceipts,
  RepeatedPunch,
  flagColumn,
  punchContent,
  punchIdOf,
  punchTimes,
  serverTimeText,
  type PunchTimes,
} from './punchTimes.js';
import { Geofence } from '../sites/geofence.js';
import * as repo from './repository.js';

/** "null", "" or absent: no position; otherwise a decimal number within ±limit. */
function coordinate(text: string | undefined, key: string, limit: number): number | null {
  if (text === undefined) return null;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'null') return null;
  const value = Number(trimmed);
  if (!/^[-+]?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(trimmed) || !Number.isFinite(value)) {
    throw badRequest(`"${key}" must be a number or the text null`);
  }
  if (Math.abs(value) > limit) throw badRequest(`"${key}" is out of range`);
  return value;
}

type Kind = 'in' | 'out';

export const attendanceRoutes: FastifyPluginAsync<Deps> = async (
  app,
  { db, settings, photos, uploads, face },
) => {
  const faceCheck = new PunchFaceCheck(db, settings.faceMatch, face, settings.now);
  const receipts = new PunchReceipts(db);
  const geofence = new Geofence(db, settings.geofence);
  // The columns a punch sent later adds: all null for one sent at once without a punch id.
  const timeColumns = (t: PunchTimes | null, receivedAt: string, arrivalDay: string) => ({
    punch_id: t?.punchId ?? null,
    taken_at: t?.takenAt ?? null,
    sent_at: t?.sentAt ?? null,
    received_at: t ? receivedAt : null,
    skew_ms: t?.skewMs ?? null,
    time_flag: t ? flagColumn(t.flags) : null,
    late_ms: t?.lateMs ?? null,
    server_time: t?.serverTime ?? null,
    arrival_day: arrivalDay,
  });
  // The face columns of a punch: all null when the face check is off.
  const faceColumns = (f: PunchFace | null) => ({
    face_score: f?.score ?? null,
    face_claim: f?.claim ?? null,
    liveness: f?.liveness ?? null,
    face_result: f?.result ?? null,
  });
  // The daily cap counts photos by the day they reached the server, whatever time they carry.
  const checkDailyCap = async (userId: number, arrivalDay: string) => {
    if ((await repo.photosOfDay(db, userId, arrivalDay)) >= settings.dailyPhotoCap) {
      throw new ApiError(429, `No more than ${settings.dailyPhotoCap} photos a day`);
    }
  };

  // With kept punches offered, each answer gives the phone the server's time, which the
  // punches it keeps afterwards carry ("server_time").
  const withServerTime = (answer: Record<string, unknown>) =>
    settings.offlinePunch ? { ...answer, server_time: serverTimeText(settings.now()) } : answer;

  function handler(kind: Kind, overtime: boolean, endpoint: string) {
    const store: PhotoStore = overtime ? photos.overtime : photos.attendance;
    const what = overtime ? 'Overtime check' : 'Check';
    const tipe = kind === 'in' ? 'CheckIn' : 'CheckOut';
    const punches = overtime ? repo.OVERTIME_PUNCHES : repo.ATTENDANCE_PUNCHES;
    return async (request: FastifyRequest) => {
      // The arrival, before the photo is read: the device clock is compared with it.
      const receivedAt = settings.now();
      const signedIn = actingUser(request);
      const leave = await uploads.enter(signedIn.id, request.raw.socket);
      let form: UploadForm | undefined;
      try {
        checkFreeSpace(
          { freeBytes: settings.freeBytes, dir: store.dir, reserve: settings.minFreeBytes },
          settings.maxUploadBytes,
          SHORT_OF_SPACE_FOR_PHOTOS_TEXT,
        );
        const arrivalDay = localDay(receivedAt);
        await checkDailyCap(signedIn.id, arrivalDay);
        form = await readUploadForm(request, store, uploadLimits(settings));
        const user = checkUserId(request, form.fields.users_id);
        const lat = coordinate(form.fields.lat, 'lat', 90);
        const lng = coordinate(form.fields.long, 'long', 180);
        if (overtime && form.fields.tipe !== tipe) {
          throw badRequest(`"tipe" must be ${tipe} on this endpoint`);
        }
        if (!form.image) throw badRequest('The photo ("image") is missing');
        const punchId = settings.offlinePunch ? punchIdOf(form.fields) : null;
        // A punch already recorded (its first answer was lost on the way) is answered again,
        // however late the repeat comes.
        const content = punchId ? punchContent(form.fields, form.image.sha256) : '';
        const repeat = async () =>
          punchId ? receipts.answerOf(user.id, punchId, endpoint, content) : undefined;
        const earlier = await repeat();
        if (earlier) return withServerTime(earlier);
        const times = punchId
          ? punchTimes(form.fields, receivedAt, settings.punchMaxAgeHours)
          : null;
        const place = await geofence.judge(user, lat, lng, form.fields);
        if (place?.refusal) throw new Refusal(place.refusal);
        const faceResult = await faceCheck.check(user.id, form);
        if (faceResult?.refusal) throw new Refusal(faceResult.refusal);

        // A punch sent later counts at the time it was taken, on the server's clock.
        const now = times ? times.corrected : settings.now();
        const day = localDay(now);
        const at = localDateTime(now);
        const since = localDateTime(new Date(now.getTime() - settings.openCheckInHours * 3600_000));
        // The date is said when the punch counts on another day than the one it arrived.
        const when = day === arrivalDay ? at.slice(11, 16) : `${at.slice(11, 16)} on ${day}`;
        const answer = {
          success: true,
          message: `${what}-${kind} of ${user.name} recorded at ${when}`,
        };
        const timeValues = timeColumns(times, localDateTime(receivedAt), arrivalDay);
        try {
          await store.storeWithRow(form.image, `${user.id}-`, (file) =>
            db.transaction(async () => {
              // One user's punches take turns, on every server: a check-out closes a check-in
              // that no other check-out has closed meanwhile.
              await db.lockRow('users', user.id);
              // Another send of the same punch may have been stored while this one was read,
              // here or on another server, and other punches of the user may have reached the
              // cap meanwhile.
              const stored = await repeat();
              if (stored) throw new RepeatedPunch(stored);
              await checkDailyCap(user.id, arrivalDay);
              // The receipt's key is the last guard: taken, this send is a repeat.
              if (times) {
                const recorded = await receipts.record(
                  user.id,
                  times.punchId,
                  endpoint,
                  answer,
                  localDateTime(receivedAt),
                  content,
                );
                if (!recorded) throw new RepeatedPunch(await repeat());
              }
              if (kind === 'out' && !(await repo.openCheckIn(db, punches, user.id, since, at))) {
                throw new Refusal(
                  `No open ${overtime ? 'overtime ' : ''}check-in in the last ` +
                    `${settings.openCheckInHours} hours: check in before checking out`,
                );
              }
              const punch = { user_id: user.id, at, day, lat, lng, photo: file };
              const columns = { ...punch, ...faceColumns(faceResult), ...timeValues };
              const row = overtime
                ? await repo.insertOvertime(db, { ...columns, tipe })
                : await repo.insertAttendance(db, { ...columns, kind });
              await geofence.store(overtime ? 'overtime' : 'attendance', row, place);
            }),
          );
        } catch (error) {
          if (error instanceof RepeatedPunch) return withServerTime(error.answer);
          throw error;
        }
        return withServerTime(answer);
      } finally {
        await leave();
        await discardUpload(form);
      }
    };
  }

  const config = { family: 'upload' as const };
  for (const [path, kind, overtime] of [
    ['/api/clockon/insert', 'in', false],
    ['/api/clockon/checkout', 'out', false],
    ['/api/ot/ci', 'in', true],
    ['/api/ot/co', 'out', true],
  ] as const) {
    app.post(path, { config }, handler(kind, overtime, path));
  }
};
