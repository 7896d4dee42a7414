// The operator's reset of a user's enrolled face: `npm run face:reset -- USERNAME`. The user
// enrols again at the next attendance or overtime screen. Uses DATA_DIR and the photo store
// (S3_BUCKET) like the server.

import { basename, join, resolve } from 'node:path';
import { migrate, openDatabase, type DatabaseTarget } from '../db/db.js';
import { removeTemplates, templatePhotos, userIdNamed } from '../face/repository.js';
import { settingsFromEnv } from '../settings.js';
import type { PhotoStore } from '../storage/photoStore.js';
import { openPhotos } from '../storage/photoStores.js';

/** Removes the user's templates and the enrolment photos in `enrolment`; answers how many. */
export async function resetFace(
  target: DatabaseTarget,
  username: string,
  enrolment: PhotoStore,
): Promise<number> {
  const db = openDatabase(target);
  try {
    await migrate(db);
    const userId = await userIdNamed(db, username);
    if (userId === undefined) throw new Error(`No user is named "${username}"`);
    // The enrolment photos kept beside the templates go with them (one left behind by a failed
    // removal no row names any more: the server's start-up sweep removes it).
    const names = await templatePhotos(db, userId);
    const removed = await removeTemplates(db, userId);
    for (const name of names) await enrolment.remove(basename(name));
    return removed;
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const username = process.argv[2];
  if (!username) {
    console.error('Usage: npm run face:reset -- USERNAME');
    process.exit(2);
  }
  try {
    const settings = settingsFromEnv();
    const dataDir = resolve(settings.dataDir);
    const file = join(dataDir, 'velta.sqlite');
    const stores = openPhotos(settings, dataDir);
    let removed: number;
    try {
      removed = await resetFace(
        { url: settings.databaseUrl, file },
        username,
        stores.photos.enrolment,
      );
    } finally {
      stores.close();
    }
    console.log(
      removed > 0
        ? `The enrolled face of ${username} is removed; they enrol again at the next check-in.`
        : `${username} had no enrolled face.`,
    );
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
