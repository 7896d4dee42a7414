// Migrations on a SQLite file that holds data: the line tables rebuilt so that their ids are
// never handed out again keep every row, their links and their indexes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB } from './db.js';
import { MIGRATIONS } from './migrations.js';
import { ENGINE } from '../testing/testkit.js';

/**
 * What differs between the two tables that migration 8 rebuilds, so that one test can run on both.
 * Each insert binds the same three things in the same order (parent id, a whole number, a text)
 * and fixes the other reference at 1, a row that beforeEach supplies.
 */
const LINE_TABLES = [
  {
    table: 'item_request_lines',
    parent: 'item_requests',
    link: 'item_request_id',
    index: 'item_request_lines_request',
    insert:
      'INSERT INTO item_request_lines (item_request_id, sku_id, qty, remark) VALUES (?, 1, ?, ?)',
  },
  {
    table: 'reimbursement_lines',
    parent: 'reimbursements',
    link: 'reimbursement_id',
    index: 'reimbursement_lines_claim',
    insert:
      'INSERT INTO reimbursement_lines (reimbursement_id, tipe2_id, nominal, tgl) VALUES (?, 1, ?, ?)',
  },
];

// Skipped on PostgreSQL, where migration 8 has no statements and there is no rebuild to examine.
describe.skipIf(ENGINE !== 'sqlite')(
  'the migration to line ids never handed out again, on SQLite',
  () => {
    let dir: string;
    let db: DB;

    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'velta-migrate-'));
      db = openDatabase({ file: join(dir, 'velta.sqlite') });
      // Stops at version 7, so that the line tables still have their old form when the test fills
      // them.
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.version < 8),
      );
      const at = '2024-03-05 09:30:00';
      // The rows that the lines refer to, with explicit ids. Two documents of each kind are
      // needed: one is removed at the end, and the lines of the other must stay.
      await db.exec(`
      INSERT INTO users (id, username, password_hash, name, nik, created_at)
        VALUES (1, 'admin', 'x', 'Admin', '1', '${at}');
      INSERT INTO customers (id, customer_name) VALUES (1, 'Toko');
      INSERT INTO skus (id, sku_name, name_fold, created_at, updated_at)
        VALUES (1, 'Kabel', 'kabel', '${at}', '${at}');
      INSERT INTO reimburse_types (id, name) VALUES (1, 'Transport');
      INSERT INTO reimburse_variants (id, name) VALUES (1, 'Fuel');
      INSERT INTO item_requests (id, user_id, customer_id, created_at, updated_at)
        VALUES (1, 1, 1, '${at}', '${at}'), (2, 1, 1, '${at}', '${at}');
      INSERT INTO reimbursements (id, user_id, tipe1_id, created_at, updated_at)
        VALUES (1, 1, 1, '${at}', '${at}'), (2, 1, 1, '${at}', '${at}');
    `);
    });
    afterEach(async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each(LINE_TABLES)('keeps every row of $table and gives new ids past them', async (t) => {
      const insert = db.prepare(t.insert);
      // The four inserts get ids 1 to 4, alternating between the documents, so a copy that mixed
      // up the links would show.
      for (const [parent, n, text] of [
        [1, 4, 'a'],
        [2, 7, '2024-03-05'],
        [1, 9, 'c'],
        [2, 2, 'd'],
      ] as const) {
        await insert.run(parent, n, text);
      }
      // A gap below the newest row, as an update of a document's lines leaves.
      await db.prepare(`DELETE FROM ${t.table} WHERE id = 2`).run();
      // Reads all columns, and runs both before and after the rebuild. The rebuild copies by
      // position, so columns listed in another order would put values under the wrong names and
      // make the two results differ.
      const all = db.prepare(`SELECT * FROM ${t.table} ORDER BY id`);
      const before = await all.all();

      // migrate answers the versions it has just applied: 1 to 7 are offered again but not
      // repeated.
      expect(
        await migrate(
          db,
          MIGRATIONS.filter((m) => m.version <= 8),
        ),
      ).toEqual([8]);

      expect(await all.all()).toEqual(before);
      const sequence = (await db
        .prepare('SELECT seq FROM sqlite_sequence WHERE name = ?')
        .get(t.table)) as { seq: number } | undefined;
      // Rows 1, 3 and 4 were copied. An AUTOINCREMENT table records the largest id inserted,
      // explicit ones included, and the record follows the table through its renaming.
      expect(sequence?.seq).toBe(4);
      const indexes = (await db.prepare(`SELECT name FROM pragma_index_list(?)`).all(t.table)) as {
        name: string;
      }[];
      // Dropping the old table drops its index too, so this fails if the rebuild does not create
      // it again under the same name.
      expect(indexes.map((i) => i.name)).toEqual([t.index]);
      // The check lists rows whose reference has no target; an empty answer means that every link
      // survived.
      expect(await db.prepare('SELECT * FROM pragma_foreign_key_check').all()).toEqual([]);

      // The newest line replaced: its id is not handed out again.
      await db.prepare(`DELETE FROM ${t.table} WHERE id = 4`).run();
      await insert.run(2, 5, 'e');
      const newest = (await db.prepare(`SELECT MAX(id) AS id FROM ${t.table}`).get()) as {
        id: number;
      };
      // With id 4 deleted the largest id left is 3, and a plain INTEGER PRIMARY KEY would hand out
      // 4 again. The recorded sequence of 4 makes it 5.
      expect(newest.id).toBe(5);

      // The links hold: a line of a missing document is refused, a document's removal takes its lines.
      await expect(insert.run(99, 1, 'x')).rejects.toThrow(/FOREIGN KEY/);
      await db.prepare(`DELETE FROM ${t.parent} WHERE id = 2`).run();
      const left = (await db
        .prepare(`SELECT id, ${t.link} AS parent FROM ${t.table} ORDER BY id`)
        .all()) as {
        id: number;
        parent: number;
      }[];
      expect(left).toEqual([
        { id: 1, parent: 1 },
        { id: 3, parent: 1 },
      ]);
    });
  },
);
