// Errors with an HTTP status; the error handler writes them in the route's family.

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (text: string) => new ApiError(400, text);
export const forbidden = (text: string) => new ApiError(403, text);
export const notFound = (text: string) => new ApiError(404, text);

export const OUT_OF_STORAGE_TEXT = 'The server is out of storage';
export const CANNOT_STORE_TEXT = 'The server cannot store this now: try again in a moment';

export const DATABASE_UNAVAILABLE_TEXT = 'Database unavailable, try again shortly';
export const PHOTO_STORAGE_UNAVAILABLE_TEXT = 'Photo storage unavailable, try again shortly';
export const FACE_CHECK_UNAVAILABLE_TEXT = 'Face check unavailable, try again shortly';

/**
 * The codes that the database layer, the object store and the face check give the failures of
 * what they depend on (a connection refused or closed, the storage down, a worker gone): each
 * passes, and is answered 503 with its own text.
 */
export const UNAVAILABLE: Record<string, string> = {
  DATABASE_UNAVAILABLE: DATABASE_UNAVAILABLE_TEXT,
  PHOTO_STORAGE_UNAVAILABLE: PHOTO_STORAGE_UNAVAILABLE_TEXT,
  FACE_CHECK_UNAVAILABLE: FACE_CHECK_UNAVAILABLE_TEXT,
};

/** Codes of a full disk, from the file system or SQLite. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
/** Codes of other failures of the server's storage, which pass: no free descriptors, I/O. */
const TRANSIENT = new Set([
  'EMFILE',
  'ENFILE',
  'EIO',
  'EAGAIN',
  'EBUSY',
  'ENOMEM',
  'EROFS',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_NOMEM',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
]);

/**
 * The answer to a failure of the server's own storage or of a service it depends on: 507 for a
 * full disk, 503 for the others, both worth a retry; undefined for any other error.
 */
export function storageFailure(error: unknown): ApiError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (FULL.has(code)) return new ApiError(507, OUT_OF_STORAGE_TEXT);
  const unavailable = UNAVAILABLE[code];
  if (unavailable !== undefined) return new ApiError(503, unavailable);
  if (TRANSIENT.has(code) || code.startsWith('SQLITE_IOERR')) {
    return new ApiError(503, CANNOT_STORE_TEXT);
  }
  return undefined;
}
