// Settings of the reference back-end, read from environment variables (see server/README.md).

import { statfsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { FastifyServerOptions } from 'fastify';
import { loggerOptions } from './http/redaction.js';
import { faceMatchMode, faceWorkerCount, type FaceMatchMode } from './face/faceMode.js';
import { geofenceMode, type GeofenceMode } from './sites/geofence.js';

export interface Settings {
  /** TCP port to listen on (PORT, 8080). */
  port: number;
  /** Address to bind (HOST, 0.0.0.0). */
  host: string;
  /** Folder of the database file and the stored photos (DATA_DIR, ./data). */
  dataDir: string;
  /** PostgreSQL instead of the SQLite file (DATABASE_URL, postgres://user:pass@host:port/db). */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL per server (DATABASE_POOL_SIZE, 20). */
  databasePoolSize: number;
  /** Photos in this bucket of S3-compatible storage instead of DATA_DIR (S3_BUCKET). */
  s3Bucket: string | undefined;
  /** The storage's address (S3_ENDPOINT; unset: AWS itself). */
  s3Endpoint: string | undefined;
  /** AWS_REGION (us-east-1). */
  s3Region: string;
  /** Before every key (S3_PREFIX, none), so that one bucket can hold several systems. */
  s3Prefix: string;
  /** Password of the seeded demo users (DEMO_PASSWORD); undefined: generated at first start. */
  demoPassword: string | undefined;
  /** Origins answered to cross-origin requests (CORS_ORIGINS, comma-separated; none). */
  corsOrigins: string[];
  /** Folder of the built client served at "/" (STATIC_DIR, dist). Missing folder: API only. */
  staticDir: string;
  /** Failed sign-ins per minute per address (RATE_LIMIT_MAX, 10). */
  rateLimitMax: number;
  /** Failed sign-ins of one user name before it is locked for a while (LOGIN_LOCK_AFTER, 5). */
  loginLockAfter: number;
  /** The first lock of a user name, in seconds; each further failure doubles it (LOGIN_LOCK_SECONDS, 30). */
  loginLockSeconds: number;
  /** The longest lock, in seconds (LOGIN_LOCK_MAX_SECONDS, 900). */
  loginLockMaxSeconds: number;
  /** Take the client address from X-Forwarded-For (TRUST_PROXY: false, true or proxy addresses). */
  trustProxy: boolean | string;
  /** Largest accepted photo upload, in bytes (MAX_UPLOAD_BYTES, 8 MiB). */
  maxUploadBytes: number;
  /** Pixels of an accepted photo at most (MAX_IMAGE_PIXELS, 50,000,000). */
  maxImagePixels: number;
  /** Uploads at once per user (UPLOADS_PER_USER, 2). */
  uploadsPerUser: number;
  /** Uploads at once in all (UPLOADS_TOTAL, 32). */
  uploadsTotal: number;
  /** Uploads waiting for a slot at most (UPLOAD_QUEUE, 2000); beyond, 429. */
  uploadQueue: number;
  /** How long an upload waits for a slot, in ms (UPLOAD_WAIT_MS, 20000); then 503. */
  uploadWaitMs: number;
  /** A request body that sends nothing for this long is closed, in ms (BODY_IDLE_MS, 10000). */
  bodyIdleMs: number;
  /** Attendance and overtime photos per user per day (DAILY_PHOTO_CAP, 200). */
  dailyPhotoCap: number;
  /** Free space kept on the data folder's disk; uploads are refused below it (MIN_FREE_BYTES, 256 MiB). */
  minFreeBytes: number;
  /** How far back a check-out looks for the check-in it closes, in hours (OPEN_CHECKIN_HOURS, 24). */
  openCheckInHours: number;
  /** Whole request, headers included, in ms (REQUEST_TIMEOUT_MS, 30000). */
  requestTimeoutMs: number;
  /** A socket with no traffic is closed after this, in ms (CONNECTION_TIMEOUT_MS, 60000). */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection is closed after this, in ms (KEEP_ALIVE_TIMEOUT_MS, 5000). */
  keepAliveTimeoutMs: number;
  /** Open connections in all (MAX_CONNECTIONS, 2000). */
  maxConnections: number;
  /** Open connections per client address (MAX_CONNECTIONS_PER_ADDRESS, 64; 0: no cap). */
  maxConnectionsPerAddress: number;
  /** Free bytes on the disk holding the folder; tests may replace it. */
  freeBytes: (dir: string) => number;
  /** Fastify logger option: false (tests), or pino options (main sets LOG_LEVEL). */
  logger: FastifyServerOptions['logger'];
  /** The server's clock; tests may replace it. */
  now: () => Date;
  /** Face match on punches (FACE_MATCH: off, record or enforce; record). See face.ts. */
  faceMatch: FaceMatchMode;
  /** The face check's worker threads (FACE_WORKERS; the machine's cores, at most 4). */
  faceWorkers: number;
  /** Punches kept on the phone and sent later (OFFLINE_PUNCH: on or off; on). */
  offlinePunch: boolean;
  /** A kept punch taken longer than this before its arrival, in hours, is refused (PUNCH_MAX_AGE_HOURS, 72). */
  punchMaxAgeHours: number;
  /** Work sites and the geofence of punches (GEOFENCE: off, record or enforce; record). */
  geofence: GeofenceMode;
  /** Each user's own punches of a day (MY_PUNCHES: on or off; on). */
  myPunches: boolean;
  /** The reviewers' view of punches and their decisions (ATTENDANCE_REVIEW: on or off; on). */
  attendanceReview: boolean;
  /** The back office under /api/admin/ for users with the admin role (ADMIN: on or off; on). */
  admin: boolean;
  /** The company's time zone, the server's local time (TIME_ZONE; unset: the machine's). */
  timeZone: string | undefined;
  /** What a new database starts with (SEED: demo or none; demo). */
  seed: SeedMode;
}

/** demo: the demo data; none: only an admin account with a one-time password. */
export type SeedMode = 'demo' | 'none';

function seedMode(text: string | undefined): SeedMode {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'demo') return 'demo';
  if (value === 'none') return 'none';
  throw new Error(`SEED must be demo or none, got "${text}"`);
}

function timeZone(text: string | undefined): string | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return undefined;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
  } catch {
    throw new Error(`TIME_ZONE must be a time zone such as Asia/Jakarta, got "${text}"`);
  }
  return value;
}

export const DEFAULTS = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  staticDir: 'dist',
  rateLimitMax: 10,
  loginLockAfter: 5,
  loginLockSeconds: 30,
  loginLockMaxSeconds: 900,
  maxUploadBytes: 8 * 1024 * 1024,
  maxImagePixels: 50_000_000,
  uploadsPerUser: 2,
  uploadsTotal: 32,
  uploadQueue: 2000,
  uploadWaitMs: 20_000,
  bodyIdleMs: 10_000,
  dailyPhotoCap: 200,
  minFreeBytes: 256 * 1024 * 1024,
  openCheckInHours: 24,
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2000,
  // Low enough that 20 addresses cannot hold every connection.
  maxConnectionsPerAddress: 64,
  punchMaxAgeHours: 72,
  databasePoolSize: 20,
} as const;

/** Free bytes for an unprivileged writer on the disk that holds `dir`. */
export function diskFreeBytes(dir: string): number {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/**
 * TRUST_PROXY: unset or "false": the socket's address; "true": any proxy; otherwise the
 * comma-separated addresses or ranges of the proxies to trust (such as "127.0.0.1,10.0.0.0/8").
 */
function trustProxy(text: string | undefined): boolean | string {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return value;
}

function positiveInt(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, got "${text}"`);
  }
  return value;
}

function onOff(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '') return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be on or off, got "${text}"`);
}

/** Settings from environment variables, each with its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPassword = env.DEMO_PASSWORD;
  return {
    port: positiveInt('PORT', env.PORT, DEFAULTS.port),
    host: env.HOST?.trim() || DEFAULTS.host,
    dataDir: env.DATA_DIR?.trim() || DEFAULTS.dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: Math.max(
      1,
      positiveInt('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULTS.databasePoolSize),
    ),
    s3Bucket: env.S3_BUCKET?.trim() || undefined,
    s3Endpoint: env.S3_ENDPOINT?.trim() || undefined,
    s3Region: env.AWS_REGION?.trim() || env.AWS_DEFAULT_REGION?.trim() || 'us-east-1',
    s3Prefix: env.S3_PREFIX?.trim() ?? '',
    demoPassword: demoPassword === undefined || demoPassword === '' ? undefined : demoPassword,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    staticDir: env.STATIC_DIR?.trim() || DEFAULTS.staticDir,
    rateLimitMax: positiveInt('RATE_LIMIT_MAX', env.RATE_LIMIT_MAX, DEFAULTS.rateLimitMax),
    loginLockAfter: positiveInt('LOGIN_LOCK_AFTER', env.LOGIN_LOCK_AFTER, DEFAULTS.loginLockAfter),
    loginLockSeconds: positiveInt(
      'LOGIN_LOCK_SECONDS',
      env.LOGIN_LOCK_SECONDS,
      DEFAULTS.loginLockSeconds,
    ),
    loginLockMaxSeconds: positiveInt(
      'LOGIN_LOCK_MAX_SECONDS',
      env.LOGIN_LOCK_MAX_SECONDS,
      DEFAULTS.loginLockMaxSeconds,
    ),
    trustProxy: trustProxy(env.TRUST_PROXY),
    maxUploadBytes: positiveInt('MAX_UPLOAD_BYTES', env.MAX_UPLOAD_BYTES, DEFAULTS.maxUploadBytes),
    maxImagePixels: positiveInt('MAX_IMAGE_PIXELS', env.MAX_IMAGE_PIXELS, DEFAULTS.maxImagePixels),
    uploadsPerUser: positiveInt('UPLOADS_PER_USER', env.UPLOADS_PER_USER, DEFAULTS.uploadsPerUser),
    uploadsTotal: positiveInt('UPLOADS_TOTAL', env.UPLOADS_TOTAL, DEFAULTS.uploadsTotal),
    uploadQueue: positiveInt('UPLOAD_QUEUE', env.UPLOAD_QUEUE, DEFAULTS.uploadQueue),
    uploadWaitMs: positiveInt('UPLOAD_WAIT_MS', env.UPLOAD_WAIT_MS, DEFAULTS.uploadWaitMs),
    bodyIdleMs: positiveInt('BODY_IDLE_MS', env.BODY_IDLE_MS, DEFAULTS.bodyIdleMs),
    dailyPhotoCap: positiveInt('DAILY_PHOTO_CAP', env.DAILY_PHOTO_CAP, DEFAULTS.dailyPhotoCap),
    minFreeBytes: positiveInt('MIN_FREE_BYTES', env.MIN_FREE_BYTES, DEFAULTS.minFreeBytes),
    openCheckInHours: positiveInt(
      'OPEN_CHECKIN_HOURS',
      env.OPEN_CHECKIN_HOURS,
      DEFAULTS.openCheckInHours,
    ),
    requestTimeoutMs: positiveInt(
      'REQUEST_TIMEOUT_MS',
      env.REQUEST_TIMEOUT_MS,
      DEFAULTS.requestTimeoutMs,
    ),
    connectionTimeoutMs: positiveInt(
      'CONNECTION_TIMEOUT_MS',
      env.CONNECTION_TIMEOUT_MS,
      DEFAULTS.connectionTimeoutMs,
    ),
    keepAliveTimeoutMs: positiveInt(
      'KEEP_ALIVE_TIMEOUT_MS',
      env.KEEP_ALIVE_TIMEOUT_MS,
      DEFAULTS.keepAliveTimeoutMs,
    ),
    maxConnections: positiveInt('MAX_CONNECTIONS', env.MAX_CONNECTIONS, DEFAULTS.maxConnections),
    maxConnectionsPerAddress: positiveInt(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      DEFAULTS.maxConnectionsPerAddress,
    ),
    freeBytes: diskFreeBytes,
    logger: loggerOptions(env.LOG_LEVEL?.trim() || 'info'),
    now: () => new Date(),
    faceMatch: faceMatchMode(env.FACE_MATCH),
    faceWorkers: faceWorkerCount(env.FACE_WORKERS, availableParallelism()),
    offlinePunch: onOff('OFFLINE_PUNCH', env.OFFLINE_PUNCH, true),
    punchMaxAgeHours: positiveInt(
      'PUNCH_MAX_AGE_HOURS',
      env.PUNCH_MAX_AGE_HOURS,
      DEFAULTS.punchMaxAgeHours,
    ),
    geofence: geofenceMode(env.GEOFENCE),
    myPunches: onOff('MY_PUNCHES', env.MY_PUNCHES, true),
    attendanceReview: onOff('ATTENDANCE_REVIEW', env.ATTENDANCE_REVIEW, true),
    admin: onOff('ADMIN', env.ADMIN, true),
    timeZone: timeZone(env.TIME_ZONE),
    seed: seedMode(env.SEED),
  };
}

/** Settings for tests and embedding: the defaults with some fields replaced. */
export function makeSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...settingsFromEnv({}), logger: false, ...overrides };
}
