// `npm run db:migrate`: brings the database of DATABASE_URL (or the SQLite file under DATA_DIR)
// to the newest schema, without starting a server. A server applies the same migrations at
// start; this is for preparing a new database before several servers start on it.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { migrate, openDatabase } from '../db/db.js';
import { MIGRATIONS } from '../db/migrations.js';
import { settingsFromEnv } from '../settings.js';

const settings = settingsFromEnv();
const dataDir = resolve(settings.dataDir);
if (!settings.databaseUrl) mkdirSync(dataDir, { recursive: true });
const db = openDatabase({ url: settings.databaseUrl, file: join(dataDir, 'velta.sqlite') });
try {
  const applied = await migrate(db);
  const newest = Math.max(...MIGRATIONS.map((m) => m.version));
  console.log(
    applied.length > 0
      ? `${db.where}: applied migration(s) ${applied.join(', ')}; the schema is at version ${newest}`
      : `${db.where}: the schema is at version ${newest} already`,
  );
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  process.exitCode = 1;
} finally {
  await db.close();
}
