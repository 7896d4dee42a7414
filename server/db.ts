// Opening the SQLite database and applying the numbered migrations.

import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations.js';

export type DB = Database.Database;

export function openDatabase(file: string): DB {
  const db = new Database(file);
  // The journal mode is stored in the database file, but the two settings below last only for this
  // connection, so each open sets them again.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies every migration not yet applied, each in its own transaction; returns their versions. */
export function migrate(db: DB, migrations: Migration[] = MIGRATIONS): number[] {
  // Safe on every start: an existing table keeps its rows, which the set below is read from.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: number[] = [];
  // Sorts a copy, so the caller's array keeps its order. With 1 applied and 3, 2 given, 2 runs
  // before 3 and the result is [2, 3].
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    // The schema change and its record commit together; if either throws, both roll back, earlier
    // migrations stay, and the next run retries this one.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
    done.push(migration.version);
  }
  return done;
}
