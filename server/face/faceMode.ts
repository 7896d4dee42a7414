// FACE_MATCH: what the server does with the face on an attendance or overtime photo.
// - off: nothing; the sign-in offers no face feature and punches are as they always were.
// - record: the server scores the photo against the user's template and stores the score, the
//   client's claim and the liveness result with the punch; nothing is refused.
// - enforce: as record, and a punch whose photo does not match (or of a user not enrolled) is
//   refused in the upload envelope.

import type { FACE_MATCH, SwitchValue } from '../../src/contract/feature_switches.js';

/** Read from FACE_MATCH by the settings, as its switch declares it. */
export type FaceMatchMode = SwitchValue<typeof FACE_MATCH>;

/**
 * FACE_WORKERS: the face check's worker threads. Unset, one per core of the machine but one,
 * which is left to the requests themselves, at most 16 (each holds its own copy of the models):
 * photos scored per second grow almost with the workers until the cores are used up (see
 * bench/face-workers.bench.ts). A number from 1 to 16 otherwise.
 */
export function faceWorkerCount(text: string | undefined, cores: number): number {
  const value = (text ?? '').trim();
  if (value === '') return Math.max(1, Math.min(16, cores - 1));
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 16) {
    throw new Error(`FACE_WORKERS must be a whole number from 1 to 16, got "${text}"`);
  }
  return n;
}
