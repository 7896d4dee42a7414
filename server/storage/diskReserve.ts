// The free-space reserve of the data folder's disk. Every write is refused (507) while the disk
// is below it, so that one user's claims or bookings cannot fill the disk that the database and
// everyone's punches need; photo uploads also need room for the largest photo.

import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.js';

/** POST endpoints that only read, and the sign-in and sign-out, which the reserve leaves be. */
const NOT_WRITES = new Set([
  '/api/login',
  '/api/logout',
  '/api/pr/getRate',
  '/api/currency/postCurrency',
  '/api/sku/getData',
]);

export const SHORT_OF_SPACE_TEXT =
  'The server is short of disk space and takes no changes now: try again later';
export const SHORT_OF_SPACE_FOR_PHOTOS_TEXT =
  'The server is short of disk space and takes no photos now: try again later';

export interface DiskReserve {
  freeBytes: (dir: string) => number;
  dir: string;
  /** Bytes kept free; 0: no reserve. */
  reserve: number;
}

/** Refuses a write when the disk holds less than the reserve plus `room` bytes (507). */
export function checkFreeSpace(disk: DiskReserve, room: number, text = SHORT_OF_SPACE_TEXT): void {
  if (disk.reserve <= 0) return;
  if (disk.freeBytes(disk.dir) < disk.reserve + room) throw new ApiError(507, text);
}

/** Guards every writing request of the API with the reserve, before its body is read. */
export function guardWrites(app: FastifyInstance, disk: DiskReserve): void {
  if (disk.reserve <= 0) return;
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST' && request.method !== 'PUT' && request.method !== 'DELETE') {
      return;
    }
    const path = request.url.split('?', 1)[0];
    if (!path.startsWith('/api/') || NOT_WRITES.has(path)) return;
    checkFreeSpace(disk, 0);
  });
}
