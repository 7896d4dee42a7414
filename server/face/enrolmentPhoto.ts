// The frontal enrolment photo kept beside a user's face template: a JPEG in photos/enrolment,
// named by the template row's "photo" column.

import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DB } from '../db/db.js';
import { latestTemplatePhoto } from './repository.js';

export class EnrolmentPhotos {
  readonly dir: string;

  constructor(
    private readonly db: DB,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'photos', 'enrolment');
  }

  /** The file of the user's latest enrolment photo, or null when there is none. */
  async fileOf(userId: number): Promise<string | null> {
    const photo = await latestTemplatePhoto(this.db, userId);
    if (photo === null) return null;
    // Only a plain name inside the folder is ever served.
    const file = join(this.dir, basename(photo));
    return existsSync(file) ? file : null;
  }
}
