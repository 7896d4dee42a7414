// The operator's reset of a user's enrolled face: `npm run face:reset -- USERNAME`. The user
// enrols again at the next attendance or overtime screen. Uses DATA_DIR like the server.

import { rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { migrate, openDatabase, type DatabaseTarget } from '../db/db.js';
import { EnrolmentPhotoFiles } from '../face/faceTemplates.js';
import { removeTemplates, templatePhotos, userIdNamed } from '../face/repository.js';
import { settingsFromEnv } from '../settings.js';

export async function resetFace(target: DatabaseTarget, username: string): Promise<number> {
  const db = openDatabase(target);
  try {
    await migrate(db);
    const userId = await userIdNamed(db, username);
    if (userId === undefined) throw new Error(`No user is named "${username}"`);
    // The enrolment photos kept beside the templates go with them.
    const photos = new EnrolmentPhotoFiles(dirname(target.file));
    const names = await templatePhotos(db, userId);
    const removed = await removeTemplates(db, userId);
    for (const name of names) rmSync(join(photos.dir, basename(name)), { force: true });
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
    const file = join(resolve(settings.dataDir), 'velta.sqlite');
    const removed = await resetFace({ url: settings.databaseUrl, file }, username);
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
