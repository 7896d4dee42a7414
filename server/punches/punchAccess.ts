// Who may read a punch and its photo: its owner, and a reviewer who shares a work site with the
// punch's user. Everyone else is refused with 403, whether the punch exists or not.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { UserRow } from '../auth/actingUser.js';
import type { Settings } from '../settings.js';
import { ApiError, forbidden } from '../http/errors.js';
import type { DB } from '../db/db.js';
import { sharesSiteWith } from './repository.js';

export function isReviewer(user: UserRow, settings: Settings): boolean {
  return settings.attendanceReview && user.is_reviewer === 1;
}

/** Refuses a user who is not a reviewer. */
export function requireReviewer(user: UserRow, settings: Settings): void {
  if (!isReviewer(user, settings)) throw forbidden('Only reviewers may see the punches of others');
}

export async function maySeePunchesOf(
  viewer: UserRow,
  userId: number,
  db: DB,
  settings: Settings,
): Promise<boolean> {
  if (viewer.id === userId) return true;
  return isReviewer(viewer, settings) && (await sharesSiteWith(db, viewer.id, userId));
}

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

/**
 * Sends a stored photo to a reader who has been let through; never cached by others. `photo` is
 * a file's path, or what a photo store read (named `name`).
 */
export async function sendPhoto(
  reply: FastifyReply,
  photo: string | { name: string; read: { stream: Readable; bytes: number } | undefined },
) {
  let name: string;
  let stream: Readable;
  if (typeof photo === 'string') {
    try {
      await stat(photo);
    } catch {
      throw new ApiError(404, 'The photo is no longer stored');
    }
    name = photo;
    stream = createReadStream(photo);
  } else {
    if (!photo.read) throw new ApiError(404, 'The photo is no longer stored');
    name = photo.name;
    stream = photo.read.stream;
  }
  return reply
    .type(TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream')
    .header('Cache-Control', 'private, no-store')
    .send(stream);
}
