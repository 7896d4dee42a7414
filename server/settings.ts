// Settings of the reference back-end, read from environment variables (see server/README.md).

import { statfsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { FastifyServerOptions } from 'fastify';
import { logDestination } from './http/logDestination.js';
import { loggerOptions } from './http/redaction.js';
import { faceWorkerCount } from './face/faceMode.js';
import { readSwitches, type SwitchSettings } from '../src/contract/feature_switches.js';

/**
 * Every setting. The feature switches' members (such as `geofence`) come from their
 * declarations in src/contract/feature_switches.ts, with their variables, values and defaults.
 */
export interface Settings extends SwitchSettings {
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
  /**
   * The photo folder (DATA_DIR/photos) is one that every server of the database reaches, such as
   * a network mount, or this is the database's only server (PHOTOS_SHARED, false). Needed to
   * start on PostgreSQL with the photos on disk.
   */
  photosShared: boolean;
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
  /** Pixels decoded at once on this server, in all photos (DECODE_PIXELS, 64,000,000; at least MAX_IMAGE_PIXELS). */
  decodePixels: number;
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
  /** The request's headers, in ms (HEADERS_TIMEOUT_MS, 10000; at most REQUEST_TIMEOUT_MS). */
  headersTimeoutMs: number;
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
  /** After SIGTERM, how long requests in progress may take before the process exits anyway (SHUTDOWN_GRACE_MS, 10000). */
  shutdownGraceMs: number;
  /** Fastify logger option: false (tests), or pino options (main sets LOG_LEVEL). */
  logger: FastifyServerOptions['logger'];
  /** The server's clock; tests may replace it. */
  now: () => Date;
  /** The face check's worker threads (FACE_WORKERS; see faceMode.ts). */
  faceWorkers: number;
  /** The face workers load their models at start, not at the first punch (tests: off). */
  warmFace: boolean;
  /** A kept punch taken longer than this before its arrival, in hours, is refused (PUNCH_MAX_AGE_HOURS, 72). */
  punchMaxAgeHours: number;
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
  decodePixels: 64_000_000,
  uploadsPerUser: 2,
  uploadsTotal: 32,
  uploadQueue: 2000,
  uploadWaitMs: 20_000,
  bodyIdleMs: 10_000,
  dailyPhotoCap: 200,
  minFreeBytes: 256 * 1024 * 1024,
  openCheckInHours: 24,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  connectionTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2000,
  // Low enough that 20 addresses cannot hold every connection.
  maxConnectionsPerAddress: 64,
  punchMaxAgeHours: 72,
  databasePoolSize: 20,
  shutdownGraceMs: 10_000,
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

function trueFalse(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '') return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new Error(`${name} must be true or false, got "${text}"`);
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
    photosShared: trueFalse('PHOTOS_SHARED', env.PHOTOS_SHARED, false),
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
    decodePixels: positiveInt('DECODE_PIXELS', env.DECODE_PIXELS, DEFAULTS.decodePixels),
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
    headersTimeoutMs: positiveInt(
      'HEADERS_TIMEOUT_MS',
      env.HEADERS_TIMEOUT_MS,
      DEFAULTS.headersTimeoutMs,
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
    shutdownGraceMs: positiveInt(
      'SHUTDOWN_GRACE_MS',
      env.SHUTDOWN_GRACE_MS,
      DEFAULTS.shutdownGraceMs,
    ),
    freeBytes: diskFreeBytes,
    logger: loggerOptions(env.LOG_LEVEL?.trim() || 'info', logDestination()),
    now: () => new Date(),
    faceWorkers: faceWorkerCount(env.FACE_WORKERS, availableParallelism()),
    warmFace: true,
    punchMaxAgeHours: positiveInt(
      'PUNCH_MAX_AGE_HOURS',
      env.PUNCH_MAX_AGE_HOURS,
      DEFAULTS.punchMaxAgeHours,
    ),
    ...readSwitches(env),
    timeZone: timeZone(env.TIME_ZONE),
    seed: seedMode(env.SEED),
  };
}

/** Settings for tests and embedding: the defaults with some fields replaced. */
export function makeSettings(overrides: Partial<Settings> = {}): Settings {
  const base = settingsFromEnv({});
  // Many test servers run at once: their face workers start on demand, a few each.
  const faceWorkers = Math.min(4, base.faceWorkers);
  return { ...base, logger: false, warmFace: false, faceWorkers, ...overrides };
}
