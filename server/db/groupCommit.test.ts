// SQLite's grouped commits: transactions asked for at the same moment share one commit (one
// flush of the log), yet each keeps its own outcome, and each caller hears of it only once the
// commit is done. A closed database is unavailable, not a fault of the request.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseUnavailable, openDatabase, type DB } from './db.js';
import { ENGINE } from '../testing/testkit.js';

let dir: string;
let db: DB;
let file: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velta-group-'));
  file = join(dir, 'group.sqlite');
  db = openDatabase({ file });
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  await db.exec(`CREATE TRIGGER no_poison BEFORE INSERT ON notes WHEN NEW.text = 'poison'
                 BEGIN SELECT RAISE(ROLLBACK, 'poisoned'); END`);
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const texts = async () =>
  ((await db.prepare('SELECT text FROM notes ORDER BY id').all()) as { text: string }[]).map(
    (row) => row.text,
  );

/** Log frames written since the last checkpoint: a commit writes at least one. */
const frames = () => (statSync(`${file}-wal`).size - 32) / (24 + 4096);

const add = (text: string, fail = false) =>
  db.transaction(async () => {
    await db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
    if (fail) throw new Error(`refused ${text}`);
    return text;
  });

describe.skipIf(ENGINE !== 'sqlite')('grouped commits on SQLite', () => {
  it('commits transactions asked for at once together, each with its own outcome', async () => {
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    await add('first');
    const alone = frames();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => add(`n${i}`, i % 10 === 3)),
    );
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(4);
    expect(outcomes[4]).toEqual({ status: 'fulfilled', value: 'n4' });
    expect(outcomes[13]).toMatchObject({ status: 'rejected', reason: { message: 'refused n13' } });
    const stored = await texts();
    expect(stored).toHaveLength(37);
    expect(stored).not.toContain('n3');
    // One page of notes written by 36 commits would be 36 frames or more.
    expect(frames() - alone).toBeLessThanOrEqual(3);
  });

  it('takes the works of a group back when SQLite rolls the whole transaction back', async () => {
    const outcomes = await Promise.allSettled([add('a'), add('poison'), add('b')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await texts()).toEqual(['b']);
  });

  it('groups a write outside a transaction too, and joins nested transactions', async () => {
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    await Promise.all([
      insert.run('plain'),
      db.transaction(() => db.transaction(async () => (await insert.run('nested')).changes)),
    ]);
    expect(await texts()).toEqual(['plain', 'nested']);
  });

  it('answers a closed database as unavailable', async () => {
    const closed = openDatabase({ file: join(dir, 'closed.sqlite') });
    await closed.close();
    await expect(closed.prepare('SELECT 1').get()).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(closed.query('SELECT 1', [])).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(closed.transaction(async () => 1)).rejects.toBeInstanceOf(DatabaseUnavailable);
  });
});
