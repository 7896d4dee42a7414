// What buildApp hands to every route module: the database, the settings and the photo folders.

import type { DB } from './db.js';
import type { Settings } from './settings.js';
import type { PhotoStore } from './uploads.js';

export interface Photos {
  attendance: PhotoStore;
  overtime: PhotoStore;
  sku: PhotoStore;
}

export interface Deps {
  db: DB;
  settings: Settings;
  photos: Photos;
  /** The built client's folder, when it exists (its own images also live under "/images/"). */
  staticDir: string | undefined;
}
