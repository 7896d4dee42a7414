// Who may read a punch and its photo: its owner, and a reviewer who shares a work site with the
// punch's user. Everyone else is refused with 403, whether the punch exists or not.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyReply } from 'fastify';
import type { UserRow } from './actingUser.js';
import type { Settings } from './settings.js';
import { ApiError, forbidden } from './errors.js';
import type { PunchRecords } from './punchRecords.js';

export function isReviewer(user: UserRow, settings: Settings): boolean {
  return settings.attendanceReview && user.is_reviewer === 1;
}

/** Refuses a user who is not a reviewer. */
export function requireReviewer(user: UserRow, settings: Settings): void {
  if (!isReviewer(user, settings)) throw forbidden('Only reviewers may see the punches of others');
}

export function maySeePunchesOf(
  viewer: UserRow,
  userId: number,
  records: PunchRecords,
  settings: Settings,
): boolean {
  if (viewer.id === userId) return true;
  return isReviewer(viewer, settings) && records.sharesSiteWith(viewer.id, userId);
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

/** Sends a stored photo to a reader who has been let through; never cached by others. */
export async function sendPhoto(reply: FastifyReply, file: string) {
  try {
    await stat(file);
  } catch {
    throw new ApiError(404, 'The photo is no longer stored');
  }
  return reply
    .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(file));
}
