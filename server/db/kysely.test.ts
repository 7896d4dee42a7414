// Typed queries on the engine of this run: they read and write through DB, in its transactions,
// compare user names and barcodes without case, find texts literally, and db/tables.ts says what
// the migrations made.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, migrate, openDatabase, type DB } from './db.js';
import { databaseOf, dropDatabase, ENGINE } from '../testing/testkit.js';
import { contains, equalsIgnoringCase, typedDb, type TypedDb } from './kysely.js';
import type { Database } from './tables.js';
import type { Selectable } from 'kysely';

/**
 * Made anew by beforeEach for each test, so no test sees another's rows or its id sequences.
 */
let dir: string;
/**
 * Undefined when databaseOf gives no address; openDatabase is handed a file path as well, so
 * beforeEach is the same code on both engines.
 */
let url: string | undefined;
let db: DB;
let typed: TypedDb;

// The order matters: databaseOf needs the directory, and the tables must exist before a typed
// query runs. A database just migrated has no sites, delivery orders or SKUs, which is why tests
// may expect a first id of 1 or write do_id: 1 and sku_id: 1 as literals. typedDb keeps one
// builder per DB object, so each new DB gets a builder bound to it, not the one of the test
// before.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velta-typed-'));
  url = await databaseOf(dir);
  db = openDatabase({ url, file: join(dir, 'velta.sqlite') });
  await migrate(db);
  typed = typedDb(db);
});
// Connections are closed first, since an open one could still hold the database about to be
// dropped or the file about to be removed. With force, rmSync does not fail on a path that is
// already gone.
afterEach(async () => {
  await db.close();
  await dropDatabase(url);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The columns of a site that have no default; id, active and version are left to the database. The
 * values keep within the CHECKs of the table: latitude in -90 to 90, longitude in -180 to 180,
 * radius above 0.
 */
const site = (name: string) => ({ name, lat: -6.2088, lng: 106.8229, radius_m: 150 });
/**
 * Ordered by id, which in these tests is the order of insertion, so results compare as plain
 * arrays. The query goes through DB like any other: called inside db.transaction it sees the rows
 * that transaction has not committed yet, called outside it does not.
 */
const siteNames = async () =>
  (await typed.selectFrom('sites').select('name').orderBy('id').execute()).map((s) => s.name);

describe(`typed queries on ${ENGINE}`, () => {
  it('insert, select, update and delete, with ids, counts and reals as numbers', async () => {
    // The first row of an empty table, so its id is 1 on both engines. executeTakeFirstOrThrow
    // turns a missing RETURNING row into an error instead of an undefined id.
    const first = await typed
      .insertInto('sites')
      .values(site('A'))
      .returning('id')
      .executeTakeFirstOrThrow();
    // An id chosen by the caller. PostgreSQL accepts it because the identity is GENERATED BY
    // DEFAULT, but its sequence does not move: it would still hand out 2 next.
    await typed
      .insertInto('sites')
      .values({ id: 10, ...site('B') })
      .execute();
    // Needed on PostgreSQL, where the sequence has to be moved past the explicit 10 before the
    // next insert. SQLite takes the largest id plus one for this table by itself. Both then give
    // 11.
    await db.afterExplicitIds();
    const next = await typed
      .insertInto('sites')
      .values(site('C'))
      .returning('id')
      .executeTakeFirstOrThrow();
    // toEqual tells 1 from '1' and from 1n, so this also holds the ids to being plain numbers,
    // although the PostgreSQL column is a BIGINT.
    expect([first.id, next.id]).toEqual([1, 11]);

    // A latitude with nine decimals needs a 64-bit float: kept in 32 bits it would come back as
    // another number. The radius of 0.5 shows that fractions survive too, and still meets the
    // CHECK that it be above 0.
    const updated = await typed
      .updateTable('sites')
      .set({ lat: 89.123456789, radius_m: 0.5 })
      .where('id', '=', 10)
      .executeTakeFirstOrThrow();
    // Kysely reports row counts as bigint, made in DbConnection from the `changes` of the DB;
    // toBe(1) would fail here.
    expect(updated.numUpdatedRows).toBe(1n);
    // The whole row is compared: lng keeps its inserted value, and active and version show the
    // defaults of migration 9. version is still 1 because the database does not raise it on an
    // update; the code that changes a site has to do that. active is the number 1 on both engines,
    // not true.
    expect(await typed.selectFrom('sites').selectAll().where('id', '=', 10).execute()).toEqual([
      { id: 10, name: 'B', lat: 89.123456789, lng: 106.8229, radius_m: 0.5, active: 1, version: 1 },
    ]);

    // Takes ids 1 and 11 and leaves 10, hence two deleted rows and a count of one.
    const deleted = await typed.deleteFrom('sites').where('id', '!=', 10).executeTakeFirstOrThrow();
    expect(deleted.numDeletedRows).toBe(2n);
    // The <number> of countAll is a claim to the type checker and converts nothing. PostgreSQL
    // counts in BIGINT, which its Node driver hands over as a string by default, so the strict
    // comparison below is what proves the value is a number at run time.
    const { n } = await typed
      .selectFrom('sites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(1);

    // No engine gives an insert's id without RETURNING, so that code relying on it fails on both.
    const plain = await typed.insertInto('sites').values(site('D')).executeTakeFirstOrThrow();
    // DbConnection answers rows and, when known, numAffectedRows, so Kysely's insert result has no
    // id to show even though the row was stored.
    expect(plain.insertId).toBeUndefined();
  });

  it('holds typed and untyped statements in one transaction, nested ones joining it', async () => {
    // Prepared before any transaction is open, yet run inside one below: the statement has to find
    // its transaction when it runs, not when it is prepared. The coordinates 0, 0 and radius 1
    // satisfy the CHECKs of the table.
    const untyped = db.prepare('INSERT INTO sites (name, lat, lng, radius_m) VALUES (?, 0, 0, 1)');
    // Kept as a promise instead of awaited, so that the rejection can be examined; expect attaches
    // to it in the same turn, before it can count as unhandled.
    const failed = db.transaction(async () => {
      await typed.insertInto('sites').values(site('typed')).execute();
      await untyped.run('untyped');
      // The inner call returns normally. Had it committed on its own, its row would survive the
      // rollback of the outer one and show in the empty list expected below.
      await db.transaction(() => typed.insertInto('sites').values(site('nested')).execute());
      // Read before the throw, to prove that all three rows were really written; without this the
      // empty list afterwards could also mean that nothing had been inserted.
      expect(await siteNames()).toEqual(['typed', 'untyped', 'nested']);
      // Throwing out of the callback is what rolls the transaction back, and the same error
      // reaches the caller.
      throw new Error('undo');
    });
    await expect(failed).rejects.toThrow('undo');
    // Read outside the transaction: the typed, the untyped and the nested row are all gone
    // together.
    expect(await siteNames()).toEqual([]);

    // The counterpart without a throw: a callback that resolves commits both kinds of statement.
    await db.transaction(async () => {
      await typed.insertInto('sites').values(site('kept')).execute();
      await untyped.run('kept too');
    });
    expect(await siteNames()).toEqual(['kept', 'kept too']);
  });

  it('keeps a statement from outside out of an open transaction', async () => {
    // The "!" tells the compiler that the variable is set before use, which it cannot see: a
    // Promise runs its executor at once, so `entered` and `release` hold their functions as soon
    // as the promises below are built.
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let release!: () => void;
    // Holds the transaction open until the test calls release(), so the overlap does not depend on
    // how fast the engine is.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here, because it cannot end before release(). It rejects only after that call,
    // by which time the expectation on it is attached.
    const failed = db.transaction(async () => {
      await typed.insertInto('sites').values(site('inside')).execute();
      // Signalled after the insert, so that whoever waits for `inside` knows the transaction has
      // begun and holds a row.
      entered();
      await gate;
      throw new Error('undo');
    });
    // Without this wait the outside insert could be sent before the transaction opened, and the
    // test would prove nothing.
    await inside;
    // Started by another request while the transaction waits: SQLite runs it after, PostgreSQL
    // on a connection of its own; on neither does the rollback take it.
    const outside = typed.insertInto('sites').values(site('outside')).execute();
    // Gives the outside insert time to reach the engine while the transaction is still open.
    // Awaiting the insert itself here would hang on SQLite: it waits for the transaction, which
    // waits for release().
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await expect(failed).rejects.toThrow('undo');
    // Awaited only once the transaction has ended, since on SQLite it cannot run earlier.
    await outside;
    // 'inside' went with the rollback and 'outside' stayed. Had the insert been drawn into the
    // open transaction, the list would be empty.
    expect(await siteNames()).toEqual(['outside']);
  });

  // Both ways into a Kysely transaction reach beginTransaction of DbDriver, which throws. The
  // pattern matches the part of the message that names db.transaction, so the caller is told what
  // to use instead.
  it("refuses Kysely's own transactions", async () => {
    await expect(typed.transaction().execute(async () => 1)).rejects.toThrow(/db\.transaction/);
    await expect(typed.startTransaction().execute()).rejects.toThrow(/db\.transaction/);
  });

  // %j prints the name as JSON, which makes the trailing space of "admin " visible in the test's
  // title. The three spellings differ by case alone; the last two show that the comparison neither
  // trims spaces nor accepts a beginning of the name.
  it.each([
    ['ADMIN', true],
    ['admin', true],
    ['aDmIn', true],
    ['admin ', false],
    ['admi', false],
  ])('finds the user "admin" by %j: %s', async (name, found) => {
    // The columns of users that are NOT NULL without a default, username aside; flags, image and
    // version fill themselves.
    const user = { password_hash: 'x', name: 'Admin', nik: '1', created_at: '2024-03-05' };
    await typed
      .insertInto('users')
      .values({ username: 'admin', ...user })
      .execute();
    // A plain "=" with no helper: the column itself ignores case, by COLLATE NOCASE on SQLite and
    // by CITEXT on PostgreSQL.
    const rows = await typed
      .selectFrom('users')
      .select('id')
      .where('username', '=', name)
      .execute();
    expect(rows.length).toBe(found ? 1 : 0);
    // A name that was not found is a different name to the UNIQUE constraint too, so inserting it
    // would succeed and there is no violation to expect.
    if (!found) return;
    // The UNIQUE constraint compares as the column does, so 'ADMIN' collides with the stored
    // 'admin'. No other value of this row has to be unique and its id is a new one, which leaves
    // the username as the only cause of the refusal.
    const again = typed
      .insertInto('users')
      .values({ username: name, ...user })
      .execute();
    await expect(again).rejects.toSatisfy(isUniqueViolation);
  });

  // The second spelling changes the case at both ends. The others must miss: a beginning of the
  // barcode, an underscore in place of the hyphen (which a LIKE would accept as a wildcard), and a
  // trailing space.
  it.each([
    ['SJ-0107/a', true],
    ['sj-0107/A', true],
    ['SJ-0107', false],
    ['SJ_0107/a', false],
    ['SJ-0107/a ', false],
  ])('finds the barcode "SJ-0107/a" without case by %j: %s', async (barcode, found) => {
    const at = '2024-03-05';
    // A delivery line refers to an order and a SKU, so both are inserted first. Each gets id 1 in
    // the new database, and the line below names them by that literal.
    await typed.insertInto('delivery_orders').values({ do_number: 'SJ', created_at: at }).execute();
    await typed
      .insertInto('skus')
      .values({ sku_name: 'Kabel', name_fold: 'kabel', created_at: at, updated_at: at })
      .execute();
    await typed
      .insertInto('delivery_order_lines')
      .values({ do_id: 1, barcode: 'SJ-0107/a', sku_id: 1, qty: 2 })
      .execute();
    // The barcode column is compared with case by default on both engines, so a plain "=" would
    // find only the first spelling. eb.ref passes the column, while the searched text is a string
    // and becomes a bound parameter.
    const rows = await typed
      .selectFrom('delivery_order_lines')
      .select('barcode')
      .where((eb) => equalsIgnoringCase(db.engine, eb.ref('barcode'), barcode))
      .execute();
    expect(rows.length).toBe(found ? 1 : 0);
  });

  // Chosen so that reading the searched text as a pattern would show: as LIKE patterns, '%%%' and
  // '%_%' would each match all five texts, while literally "%" and "_" each occur in one.
  const TEXTS = ['Café Müller', '100% Kabel', 'a_b', "O'Brien", 'Kabel'];
  // Each row gives the searched text and the names expected, in the order of TEXTS. 'müller'
  // finding nothing proves that case counts, and the single quote proves that the text is bound,
  // not pasted into the SQL.
  it.each([
    ['Müller', ['Café Müller']],
    ['müller', []],
    ['%', ['100% Kabel']],
    ['_', ['a_b']],
    ["'", ["O'Brien"]],
    ['Kabel', ['100% Kabel', 'Kabel']],
  ])('finds %j literally and with case in texts', async (part, expected) => {
    const at = '2024-03-05';
    // One insert after another, so the ids follow the order of TEXTS; the expected lists rely on
    // that through orderBy('id').
    for (const text of TEXTS) {
      // name_fold only has to be there, being NOT NULL; the query below reads sku_name, so the
      // text is stored in it unfolded.
      await typed
        .insertInto('skus')
        .values({ sku_name: text, name_fold: text, created_at: at, updated_at: at })
        .execute();
    }
    // contains asks for a position above 0, counted from 1. 'Kabel' begins at 6 in '100% Kabel'
    // and at 1 in 'Kabel', so both are found; a text without it gives 0 and is left out.
    const found = await typed
      .selectFrom('skus')
      .select('sku_name')
      .where((eb) => contains(db.engine, eb.ref('sku_name'), part))
      .orderBy('id')
      .execute();
    expect(found.map((row) => row.sku_name)).toEqual(expected);
    // A null text holds nothing.
    const inFiles = await typed
      .selectFrom('skus')
      .select('id')
      .where((eb) => contains(db.engine, eb.ref('img_file'), part))
      .execute();
    // img_file was not set, so it is null in all five rows. The position within a null is null,
    // and so is null > 0, which a WHERE treats as no match: the rows drop out without an error.
    expect(inFiles).toEqual([]);
  });
});

/**
 * Every column of every table, "?" after the name of one that may be null. The type makes it
 * list exactly the columns of db/tables.ts with their nullability; the test holds it to the
 * database the migrations made.
 */
type Columns<Table> = {
  /**
   * Selectable gives the type a column has when read, so one with a default but no nulls, such as
   * users.active, keeps its plain name, while attendance.lat, which may be null, becomes the key
   * 'lat?'. The intersection with string leaves out keys that a template literal could not take.
   */
  [C in keyof Selectable<Table> & string as null extends Selectable<Table>[C] ? `${C}?` : C]: true;
};
/**
 * Only the keys carry meaning; each `true` is a filler. A key that is absent, extra or marked
 * wrongly does not compile against db/tables.ts, so a new column is entered here, in that file and
 * in the migrations of both engines. The order of tables and columns is free, because the
 * comparison sorts the columns and ignores the order of object keys.
 */
const SCHEMA: { [T in keyof Database]: Columns<Database[T]> } = {
  schema_migrations: { version: true, name: true, applied_at: true },
  users: {
    id: true,
    username: true,
    password_hash: true,
    name: true,
    nik: true,
    image: true,
    sku_create: true,
    pr_create: true,
    pr_edit: true,
    pr_approve: true,
    pr_delete: true,
    po_create: true,
    po_edit: true,
    po_approve: true,
    po_delete: true,
    reimburse_create: true,
    reimburse_edit: true,
    reimburse_approve: true,
    reimburse_delete: true,
    ir_create: true,
    ir_edit: true,
    ir_approve: true,
    ir_delete: true,
    is_demo: true,
    created_at: true,
    is_reviewer: true,
    is_admin: true,
    active: true,
    must_change_password: true,
    version: true,
  },
  tokens: { token_hash: true, user_id: true, created_at: true, expires_at: true },
  attendance: {
    id: true,
    user_id: true,
    kind: true,
    at: true,
    day: true,
    'lat?': true,
    'lng?': true,
    photo: true,
    'face_score?': true,
    'face_claim?': true,
    'liveness?': true,
    'face_result?': true,
    'punch_id?': true,
    'taken_at?': true,
    'sent_at?': true,
    'received_at?': true,
    'skew_ms?': true,
    'time_flag?': true,
    'late_ms?': true,
    'server_time?': true,
    'arrival_day?': true,
  },
  overtime: {
    id: true,
    user_id: true,
    tipe: true,
    at: true,
    day: true,
    'lat?': true,
    'lng?': true,
    photo: true,
    'face_score?': true,
    'face_claim?': true,
    'liveness?': true,
    'face_result?': true,
    'punch_id?': true,
    'taken_at?': true,
    'sent_at?': true,
    'received_at?': true,
    'skew_ms?': true,
    'time_flag?': true,
    'late_ms?': true,
    'server_time?': true,
    'arrival_day?': true,
  },
  skus: {
    id: true,
    sku_name: true,
    name_fold: true,
    img_name: true,
    'img_file?': true,
    created_at: true,
    updated_at: true,
  },
  currencies: { id: true, code: true, name: true },
  purchase_requests: {
    id: true,
    user_id: true,
    created_at: true,
    currency_id: true,
    shipping_cost: true,
    tax: true,
    vendor1: true,
    vendor2: true,
    vendor3: true,
    'rated_by?': true,
    'rated_at?': true,
    'pick_vendor?': true,
    'approved_by?': true,
    'approved_at?': true,
  },
  purchase_request_lines: {
    id: true,
    pr_id: true,
    sku_id: true,
    qty: true,
    rate_1: true,
    rate_2: true,
    rate_3: true,
  },
  customers: { id: true, customer_name: true },
  item_requests: { id: true, user_id: true, customer_id: true, created_at: true, updated_at: true },
  item_request_lines: { id: true, item_request_id: true, sku_id: true, qty: true, remark: true },
  projects: {
    id: true,
    project_name: true,
    customer_id: true,
    created_by: true,
    created_at: true,
  },
  delivery_orders: { id: true, do_number: true, created_at: true },
  delivery_order_lines: {
    id: true,
    do_id: true,
    barcode: true,
    sku_id: true,
    qty: true,
    'project_id?': true,
    'booked_by?': true,
    'booked_at?': true,
  },
  reimburse_types: { id: true, name: true },
  reimburse_variants: { id: true, name: true },
  reimbursements: {
    id: true,
    user_id: true,
    tipe1_id: true,
    remarks: true,
    created_at: true,
    updated_at: true,
    'known_by?': true,
    'known_at?': true,
    'checked_by?': true,
    'checked_at?': true,
    'approve_by?': true,
    'approved_at?': true,
  },
  reimbursement_lines: {
    id: true,
    reimbursement_id: true,
    tipe2_id: true,
    nominal: true,
    tgl: true,
  },
  face_templates: {
    user_id: true,
    model: true,
    embedding: true,
    samples: true,
    created_at: true,
    reenrol_until: true,
    'photo?': true,
  },
  punch_receipts: {
    user_id: true,
    punch_id: true,
    endpoint: true,
    answer: true,
    created_at: true,
    'content?': true,
  },
  sites: {
    id: true,
    name: true,
    lat: true,
    lng: true,
    radius_m: true,
    active: true,
    version: true,
  },
  user_sites: { user_id: true, site_id: true },
  punch_places: {
    kind: true,
    punch_row: true,
    'site_id?': true,
    'site_name?': true,
    'distance_m?': true,
    'accuracy_m?': true,
    result: true,
  },
  punch_reviews: {
    id: true,
    kind: true,
    punch_row: true,
    decision: true,
    note: true,
    decided_by: true,
    decided_at: true,
  },
  face_enrolments_held: {
    id: true,
    user_id: true,
    model: true,
    embedding: true,
    samples: true,
    'photo?': true,
    replaces: true,
    'same_as?': true,
    'same_score?': true,
    created_at: true,
    'decision?': true,
    'decided_by?': true,
    'decided_at?': true,
    note: true,
  },
  sign_in_addresses: { address: true, window_start: true, failures: true },
  sign_in_accounts: { account: true, failures: true, locked_until: true, last_failure: true },
  upload_slots: { user_id: true, slot: true, holder: true, expires_at: true },
  audit_log: {
    id: true,
    at: true,
    by_user: true,
    entity: true,
    entity_id: true,
    field: true,
    'old_value?': true,
    'new_value?': true,
  },
  face_template_history: {
    id: true,
    user_id: true,
    model: true,
    embedding: true,
    samples: true,
    created_at: true,
    'photo?': true,
    removed_at: true,
    removed_by: true,
  },
  face_challenges: {
    id: true,
    user_id: true,
    movements: true,
    expires_at: true,
    'answered_at?': true,
    'verdict?': true,
    'embedding?': true,
    'taken_at?': true,
  },
};

/** The tables the migrations made, each with its columns as SCHEMA lists them. */
async function schemaOf(db: DB): Promise<Record<string, string[]>> {
  // Both queries answer the same three fields; "table" is quoted because it is a keyword. On
  // SQLite a primary key declared without NOT NULL, such as sites.id or tokens.token_hash, reports
  // notnull = 0, so pk = 0 is asked as well; otherwise it would appear as 'id?' and differ from
  // PostgreSQL. pk is the column's place in the key, from 1, which covers keys of several columns.
  // Names beginning with sqlite_ are the engine's own, such as the sqlite_sequence that
  // AUTOINCREMENT brings.
  const { rows } =
    db.engine === 'postgres'
      ? await db.query(
          `SELECT table_name AS "table", column_name AS name, is_nullable = 'YES' AS nullable
           FROM information_schema.columns WHERE table_schema = current_schema()`,
          [],
        )
      : await db.query(
          `SELECT t.name AS "table", c.name, c."notnull" = 0 AND c.pk = 0 AS nullable
           FROM sqlite_master t JOIN pragma_table_info(t.name) c
           WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%'`,
          [],
        );
  // Filled one row per column; a table's list is made when its first column arrives, so the rows
  // may come in any order.
  const schema: Record<string, string[]> = {};
  for (const row of rows as { table: string; name: string; nullable: unknown }[]) {
    // A boolean on PostgreSQL, 0 or 1 on SQLite.
    (schema[row.table] ??= []).push(row.nullable ? `${row.name}?` : row.name);
  }
  // Sorted after the "?" is added, exactly as the expected side is. The mark takes part in the
  // order ('lat?' comes before 'late_ms?'), so sorting the bare names on one side would make equal
  // schemas look different.
  return Object.fromEntries(Object.entries(schema).map(([table, cols]) => [table, cols.sort()]));
}

it(`db/tables.ts has every table and column of the migrations, nullable where they are (${ENGINE})`, async () => {
  // Turns SCHEMA into the shape schemaOf answers: table name to sorted column names, marks
  // included.
  const expected = Object.fromEntries(
    Object.entries(SCHEMA).map(([table, cols]) => [table, Object.keys(cols).sort()]),
  );
  // Works in both directions: a table or column present only in the database fails as surely as
  // one present only in SCHEMA. schema_migrations is compared too, although no entry of MIGRATIONS
  // creates it.
  expect(await schemaOf(db)).toEqual(expected);
});
