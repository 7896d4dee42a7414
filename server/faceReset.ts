// The operator's reset of a user's enrolled face: `npm run face:reset -- USERNAME`. The user
// enrols again at the next attendance or overtime screen. Uses DATA_DIR like the server.

import { rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { migrate, openDatabase } from './db.js';
import { EnrolmentPhotoFiles, FaceTemplates } from './faceTemplates.js';
import { settingsFromEnv } from './settings.js';

export function resetFace(databaseFile: string, username: string): number {
  const db = openDatabase(databaseFile);
  try {
    migrate(db);
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as
      { id: number } | undefined;
    if (!user) throw new Error(`No user is named "${username}"`);
    const templates = new FaceTemplates(db);
    // The enrolment photos kept beside the templates go with them.
    const photos = new EnrolmentPhotoFiles(dirname(databaseFile));
    const names = templates.photosOf(user.id);
    const removed = templates.reset(user.id);
    for (const name of names) rmSync(join(photos.dir, basename(name)), { force: true });
    return removed;
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const username = process.argv[2];
  if (!username) {
    console.error('Usage: npm run face:reset -- USERNAME');
    process.exit(2);
  }
  try {
    const file = join(resolve(settingsFromEnv().dataDir), 'velta.sqlite');
    const removed = resetFace(file, username);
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
