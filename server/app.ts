// The reference back-end: buildApp(settings) makes the Fastify instance with the database opened,
// migrated and seeded, the 28 endpoints, the sign-out, "/images/" and, when built, the client
// at "/".

import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { authenticate, purgeExpiredTokens } from './auth/auth.js';
import type { Deps } from './deps.js';
import { familyOf, Refusal, refusalBody } from './http/envelopes.js';
import { ApiError, storageFailure } from './http/errors.js';
import { guardWrites } from './storage/diskReserve.js';
import { closeIdleBodies, limitConnections } from './http/connections.js';
import { migrate, openDatabase, type DB } from './db/db.js';
import { seed, type SeedResult } from './seed.js';
import { registerClient, registerCompression } from './http/staticFiles.js';
import type { Settings } from './settings.js';
import { sweepPhotos } from './storage/photoStore.js';
import { openPhotos } from './storage/photoStores.js';
import { MalformedUpload, UploadAborted } from './http/uploadForm.js';
import { UploadGate } from './http/uploadGate.js';
import { UploadSlots } from './http/uploadSlots.js';
import { attendanceRoutes } from './attendance/routes.js';
import { itemRequestRoutes } from './items/routes.js';
import { loginRoutes } from './auth/routes.js';
import { prRoutes } from './purchase/routes.js';
import { projectRoutes } from './projects/routes.js';
import { reimburseRoutes } from './reimburse/routes.js';
import { skuRoutes } from './sku/routes.js';
import { faceRoutes } from './face/routes.js';
import { siteRoutes } from './sites/routes.js';
import { punchRoutes } from './punches/routes.js';
import { reviewRoutes } from './review/routes.js';
import { FaceChecker } from './face/face.js';

export interface StartupInfo extends SeedResult {
  /** The folder of the built client, when it exists. */
  staticDir: string | undefined;
  /** The SQLite file or the PostgreSQL database. */
  databaseFile: string;
  /** The photo folder or bucket. */
  photoStore: string;
  /** What the start-up sweep did to the photo folders. */
  sweep: { removed: number; recovered: number };
  /** Expired tokens removed at start. */
  expiredTokens: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    startup: StartupInfo;
    /** The uploads in progress. */
    uploads: UploadGate;
  }
}

const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const dataDir = resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase({
    url: settings.databaseUrl,
    file: join(dataDir, 'velta.sqlite'),
    poolSize: settings.databasePoolSize,
  });
  let seeded: SeedResult;
  let sweep: StartupInfo['sweep'];
  let expiredTokens: number;
  const stores = openPhotos(settings, dataDir);
  const { photos } = stores;
  try {
    await migrate(db);
    expiredTokens = await purgeExpiredTokens(db, settings.now());
    // Servers starting at once on one database seed it once.
    seeded = await db.exclusive(() => seed(db, photos.sku, settings.demoPassword, settings.now()));
    sweep = await sweepPhotos(db, photos);
  } catch (error) {
    await db.close();
    stores.close();
    throw error;
  }

  // A body that trickles in is cut off by requestTimeout. Node judges a request's deadline by
  // headersTimeout while that is the larger, and looks only every connectionsCheckingInterval.
  const app = Fastify({
    logger: settings.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs || 60_000, 60_000),
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(30_000, Math.floor((settings.requestTimeoutMs || 120_000) / 4)),
      ),
    },
  });
  limitConnections(app, settings.maxConnections, settings.maxConnectionsPerAddress);
  closeIdleBodies(app, settings.bodyIdleMs, settings.connectionTimeoutMs);
  const staticDir = resolve(settings.staticDir);
  const hasStatic = existsSync(staticDir) && statSync(staticDir).isDirectory();
  app.decorate('db', db);
  app.decorate('startup', {
    ...seeded,
    staticDir: hasStatic ? staticDir : undefined,
    databaseFile: db.where,
    photoStore: stores.where,
    sweep,
    expiredTokens,
  });
  app.decorateRequest('user', null);
  const purge = setInterval(() => {
    purgeExpiredTokens(db, settings.now()).catch((error: unknown) =>
      app.log.error({ err: error }, 'the purge of expired tokens failed'),
    );
  }, DAY_MS);
  purge.unref();
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await db.close();
    stores.close();
  });

  // Cross-origin isolation on every answer: static files, API, images, errors.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(ISOLATION_HEADERS);
    return payload;
  });

  // CORS: only for the configured origins. Same-origin use needs none of it.
  const allowedOrigins = new Set(settings.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const preflight =
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined;
    if (allowedOrigins.size > 0) reply.header('Vary', 'Origin');
    if (origin === undefined) return;
    if (!allowedOrigins.has(origin)) {
      if (preflight) {
        reply.code(403).send({ message: 'Origin not allowed' });
        return reply;
      }
      return;
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (preflight) {
      reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
      return reply;
    }
  });

  app.addHook('onRequest', authenticate(db, settings.now));
  guardWrites(app, { freeBytes: settings.freeBytes, dir: dataDir, reserve: settings.minFreeBytes });
  await registerCompression(app);

  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(multipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 12, parts: 13 },
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send(refusalBody(familyOf(request), error.message));
    }
    if (error instanceof UploadAborted) {
      request.log.info('the client aborted its upload');
      reply.hijack();
      request.raw.socket?.destroy();
      return;
    }
    if (error instanceof MalformedUpload) {
      request.log.warn({ reason: error.reason }, 'malformed multipart body');
      // What is left of the body cannot be told from the next request.
      reply.header('Connection', 'close');
    }
    // A full disk or no free descriptors in a write are the server's, and pass: said so.
    const storage = error instanceof ApiError ? undefined : storageFailure(error);
    const status = storage
      ? storage.statusCode
      : typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    let text = storage ? storage.message : error.message;
    if (status === 503 || status === 507) reply.header('Retry-After', '30');
    // What is left of a refused upload's body is not read: the connection cannot be reused.
    if (status === 413 && request.isMultipart()) reply.header('Connection', 'close');
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      // The server's own answers (507, 503) keep their text; anything unforeseen says no more.
      if (!(error instanceof ApiError) && !storage) text = 'Internal server error';
    } else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      text = 'The body is not valid JSON';
    } else if (
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      error.code === 'FST_REQ_FILE_TOO_LARGE'
    ) {
      text = 'The upload is too large';
    }
    reply.code(status).send(refusalBody(familyOf(request), text));
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: 'Not found' });
  });

  // The face check's worker thread starts once a face is enrolled (see routes/face.ts).
  const face = settings.faceMatch === 'off' ? undefined : new FaceChecker(settings.faceWorkers);
  app.addHook('onClose', async () => face?.close());
  // A user's place on all servers lapses well after the longest request could have ended.
  const holdMs = settings.requestTimeoutMs > 0 ? 2 * settings.requestTimeoutMs + 60_000 : 600_000;
  const uploads = new UploadGate(
    {
      perUser: settings.uploadsPerUser,
      total: settings.uploadsTotal,
      queue: settings.uploadQueue,
      waitMs: settings.uploadWaitMs,
    },
    new UploadSlots(db, settings.uploadsPerUser, () => settings.now().getTime(), holdMs),
  );
  app.decorate('uploads', uploads);
  const deps: Deps = {
    db,
    settings,
    photos,
    uploads,
    staticDir: hasStatic ? staticDir : undefined,
    face,
  };
  loginRoutes(app, deps);
  faceRoutes(app, deps);
  attendanceRoutes(app, deps);
  prRoutes(app, deps);
  itemRequestRoutes(app, deps);
  projectRoutes(app, deps);
  skuRoutes(app, deps);
  reimburseRoutes(app, deps);
  siteRoutes(app, deps);
  punchRoutes(app, deps);
  reviewRoutes(app, deps);

  if (hasStatic) {
    await registerClient(app, staticDir);
  }

  return app;
}
