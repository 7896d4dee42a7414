// Settings of the reference back-end, read from environment variables (see server/README.md).

import type { FastifyServerOptions } from 'fastify';

export interface Settings {
  /** TCP port to listen on (PORT, 8080). */
  port: number;
  /** Address to bind (HOST, 0.0.0.0). */
  host: string;
  /** Folder of the database file and the stored photos (DATA_DIR, ./data). */
  dataDir: string;
  /** Password of the seeded demo users (DEMO_PASSWORD); undefined: generated at first start. */
  demoPassword: string | undefined;
  /** Origins answered to cross-origin requests (CORS_ORIGINS, comma-separated; none). */
  corsOrigins: string[];
  /** Folder of the built client served at "/" (STATIC_DIR, dist). Missing folder: API only. */
  staticDir: string;
  /** Sign-in attempts per minute per address (RATE_LIMIT_MAX, 10). */
  rateLimitMax: number;
  /** Largest accepted photo upload, in bytes (MAX_UPLOAD_BYTES, 8 MiB). */
  maxUploadBytes: number;
  /** Fastify logger option: false (tests), or pino options (main sets LOG_LEVEL). */
  logger: FastifyServerOptions['logger'];
  /** The server's clock; tests may replace it. */
  now: () => Date;
}

export const DEFAULTS = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  staticDir: 'dist',
  rateLimitMax: 10,
  maxUploadBytes: 8 * 1024 * 1024,
} as const;

function positiveInt(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, got "${text}"`);
  }
  return value;
}

/** Settings from environment variables, each with its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPassword = env.DEMO_PASSWORD;
  return {
    port: positiveInt('PORT', env.PORT, DEFAULTS.port),
    host: env.HOST?.trim() || DEFAULTS.host,
    dataDir: env.DATA_DIR?.trim() || DEFAULTS.dataDir,
    demoPassword: demoPassword === undefined || demoPassword === '' ? undefined : demoPassword,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    staticDir: env.STATIC_DIR?.trim() || DEFAULTS.staticDir,
    rateLimitMax: positiveInt('RATE_LIMIT_MAX', env.RATE_LIMIT_MAX, DEFAULTS.rateLimitMax),
    maxUploadBytes: positiveInt('MAX_UPLOAD_BYTES', env.MAX_UPLOAD_BYTES, DEFAULTS.maxUploadBytes),
    logger: {
      level: env.LOG_LEVEL?.trim() || 'info',
      // Request logs carry method, URL and address only; these paths are redacted should a
      // serializer ever include them.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password'],
    },
    now: () => new Date(),
  };
}

/** Settings for tests and embedding: the defaults with some fields replaced. */
export function makeSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...settingsFromEnv({}), logger: false, ...overrides };
}
