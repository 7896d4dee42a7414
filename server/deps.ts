// What buildApp hands to every route plugin: the database, the settings, the photo folders.

import type { DB } from './db/db.js';
import type { Settings } from './settings.js';
import type { Photos } from './storage/photoStore.js';
import type { UploadGate } from './http/uploadGate.js';
import type { FaceChecker } from './face/face.js';

export interface Deps {
  db: DB;
  settings: Settings;
  photos: Photos;
  /** The count of uploads in progress, per user and in all. */
  uploads: UploadGate;
  /** The built client's folder, when it exists (its own images also live under "/images/"). */
  staticDir: string | undefined;
  /** The face check of punch photos; absent when FACE_MATCH is off. */
  face?: FaceChecker;
}
