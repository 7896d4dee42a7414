// The reference back-end: buildApp(settings) makes the Fastify instance with the database opened,
// migrated and seeded, the 28 endpoints, the sign-out, "/images/" and, when built, the client
// at "/". Each domain's routes are a plugin of their own folder, registered here with the Deps.

import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { authenticate, purgeExpiredTokens, purgeTokensDaily } from './auth/auth.js';
import type { Deps } from './deps.js';
import { guardWrites } from './storage/diskReserve.js';
import { closeIdleBodies, limitConnections } from './http/connections.js';
import { crossOrigin } from './http/crossOrigin.js';
import { errorAnswers } from './http/errorAnswers.js';
import { isolation } from './http/isolation.js';
import { serverOptions } from './http/serverOptions.js';
import { migrate, openDatabase, type DB } from './db/db.js';
import { seed, type SeedResult } from './seed.js';
import { registerClient, registerCompression } from './http/staticFiles.js';
import type { Settings } from './settings.js';
import { sweepPhotos } from './storage/photoStore.js';
import { openPhotos } from './storage/photoStores.js';
import { uploadGateFor, type UploadGate } from './http/uploadGate.js';
import { adminRoutes } from './admin/routes.js';
import { passwordChangeGate } from './admin/access.js';
import { attendanceRoutes } from './attendance/routes.js';
import { authRoutes } from './auth/routes.js';
import { faceRoutes } from './face/routes.js';
import { itemRoutes } from './items/routes.js';
import { projectRoutes } from './projects/routes.js';
import { punchRoutes } from './punches/routes.js';
import { purchaseRoutes } from './purchase/routes.js';
import { reimburseRoutes } from './reimburse/routes.js';
import { reviewRoutes } from './review/routes.js';
import { siteRoutes } from './sites/routes.js';
import { skuRoutes } from './sku/routes.js';
import { FaceChecker } from './face/face.js';
import { moveOldEnrolmentPhotos, oldEnrolmentFolder } from './face/enrolmentPhoto.js';
import { PixelBudget } from './storage/pixelBudget.js';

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

/** The route plugins, each registered with the same Deps, in this order. */
const ROUTES = [
  authRoutes,
  faceRoutes,
  attendanceRoutes,
  purchaseRoutes,
  itemRoutes,
  projectRoutes,
  skuRoutes,
  reimburseRoutes,
  siteRoutes,
  punchRoutes,
  reviewRoutes,
  adminRoutes,
];

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    startup: StartupInfo;
    /** The uploads in progress. */
    uploads: UploadGate;
  }
}

/** The database opened, migrated and seeded, and the photo store swept, before any request. */
async function openData(settings: Settings, dataDir: string) {
  const db = openDatabase({
    url: settings.databaseUrl,
    file: join(dataDir, 'velta.sqlite'),
    poolSize: settings.databasePoolSize,
  });
  const stores = openPhotos(settings, dataDir);
  try {
    await migrate(db);
    const expiredTokens = await purgeExpiredTokens(db, settings.now());
    // Servers starting at once on one database seed it once.
    const seeded = await db.exclusive(() =>
      seed(db, stores.photos.sku, settings.demoPassword, settings.now(), settings.seed),
    );
    // Before the sweep, which would not know the old folder's photos as stored.
    await moveOldEnrolmentPhotos(db, stores.photos.enrolment, oldEnrolmentFolder(dataDir));
    const sweep = await sweepPhotos(db, stores.photos);
    return { db, stores, seeded, sweep, expiredTokens };
  } catch (error) {
    await db.close();
    stores.close();
    throw error;
  }
}

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const dataDir = resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const { db, stores, seeded, sweep, expiredTokens } = await openData(settings, dataDir);
  const { photos } = stores;

  const app = Fastify(serverOptions(settings));
  // First, so that every route (the plugins' own too) answers its errors in its envelope.
  await app.register(errorAnswers);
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
  const stopPurge = purgeTokensDaily(db, settings.now, (error) =>
    app.log.error({ err: error }, 'the purge of expired tokens failed'),
  );
  app.addHook('onClose', async () => {
    stopPurge();
    await db.close();
    stores.close();
  });

  await app.register(isolation);
  // Before the bearer check: a preflight carries no token.
  await app.register(crossOrigin, { origins: settings.corsOrigins });
  app.addHook('onRequest', authenticate(db, settings.now));
  // After the bearer check: a one-time password is changed before anything else is done.
  app.addHook('onRequest', passwordChangeGate);
  guardWrites(app, { freeBytes: settings.freeBytes, dir: dataDir, reserve: settings.minFreeBytes });
  await registerCompression(app);
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(multipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 12, parts: 13 },
  });

  // A photo is never refused for its size alone: the budget holds the largest one accepted.
  const pixels = new PixelBudget(
    Math.max(settings.decodePixels, settings.maxImagePixels),
    settings.uploadWaitMs,
  );
  const face =
    settings.faceMatch === 'off' ? undefined : new FaceChecker(settings.faceWorkers, pixels);
  // Each worker loads its models now, in the background, so that no punch pays for the loading.
  if (settings.warmFace) face?.warm();
  app.addHook('onClose', async () => face?.close());
  const uploads = uploadGateFor(db, settings);
  app.decorate('uploads', uploads);
  const deps: Deps = {
    db,
    settings,
    photos,
    uploads,
    staticDir: hasStatic ? staticDir : undefined,
    face,
  };
  for (const routes of ROUTES) await app.register(routes, deps);

  if (hasStatic) {
    await registerClient(app, staticDir);
  }

  return app;
}
