// The frontal enrolment photo kept beside a user's face template: a JPEG in photos/enrolment,
// named by the template row's "photo" column. Servers whose templates keep no photo have no such
// column, and every user then has "no enrolment photo".

import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DB } from '../db/db.js';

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
    if (!(await this.db.columns('face_templates')).includes('photo')) return null;
    const row = (await this.db
      .prepare(
        `SELECT photo FROM face_templates WHERE user_id = ? AND photo IS NOT NULL AND photo != ''
         ORDER BY created_at DESC LIMIT 1`,
      )
      .get(userId)) as { photo: string } | undefined;
    if (!row) return null;
    // Only a plain name inside the folder is ever served.
    const file = join(this.dir, basename(row.photo));
    return existsSync(file) ? file : null;
  }
}
