// The schema, as numbered migrations applied in order at start (see db.ts). A migration that has
// been released is never edited: a change of the schema is a new migration at the end, and a
// change of a table's columns also changes its interface in db/tables.ts.
//
// Each migration is written for both engines. PostgreSQL's form holds the same schema in its
// types: whole numbers are BIGINT (ms times do not fit 32 bits), with an identity for an id;
// REAL is DOUBLE PRECISION like SQLite's; texts are COLLATE "C", so they sort by their bytes as
// SQLite's do; a text SQLite compares with COLLATE NOCASE is a CITEXT.

export interface Migration {
  /**
   * Identifies the entry to a database: the migration test applies 1 to 7, then offers 1 to 8 and
   * gets [8] back, so a number already applied is passed over. The entries run from 1 to 11 in
   * order, and a new one takes the next number. Giving a new entry a number that is in use would
   * leave the two indistinguishable to a database that has applied one of them.
   */
  version: number;
  /**
   * Says in words what the entry changes; no statement of the schema depends on it. Since the
   * version tells entries apart, the name need not be short or unique. The table schema_migrations
   * has a column for it beside the version and the time of applying.
   */
  name: string;
  /** SQLite's form. */
  sql: string;
  /** PostgreSQL's form ('' when it has nothing to change). */
  postgres: string;
}

/**
 * Rebuilds a table with the same columns under AUTOINCREMENT, so that SQLite never hands out the
 * id of a deleted row again; the copy keeps every row and id, and its sequence starts past the
 * largest. No other table refers to these rows, so the old table can go with foreign keys on.
 */
function neverReuseIds(table: string, columns: string, indexes: string): string {
  // The copy goes by position (SELECT *), so `columns` must give every column after id in the old
  // table's order, with its constraints and no comma at the end. The old table is dropped before
  // the renaming, which needs its name free, and its indexes go with it; `indexes` therefore comes
  // last, when their names are free again. Copying explicit ids sets the sequence: rows 1, 3 and 4
  // make the next id 5. Only rows still present count, so an id above the largest one, freed
  // before the rebuild, can be given out once more. The arguments are pasted in as SQL text.
  return `
CREATE TABLE ${table}_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
${columns}
);
INSERT INTO ${table}_rebuilt SELECT * FROM ${table};
DROP TABLE ${table};
ALTER TABLE ${table}_rebuilt RENAME TO ${table};
${indexes}
`;
}

// The flag columns of the first migration, as it was released; the flags the sign-in answers
// are src/contract/permission_flags.ts, each one a column of users (db/tables.ts).
const FLAGS = [
  'sku_create',
  'pr_create',
  'pr_edit',
  'pr_approve',
  'pr_delete',
  'po_create',
  'po_edit',
  'po_approve',
  'po_delete',
  'reimburse_create',
  'reimburse_edit',
  'reimburse_approve',
  'reimburse_delete',
  'ir_create',
  'ir_edit',
  'ir_approve',
  'ir_delete',
] as const;

/**
 * One line per flag, such as "sku_create INTEGER NOT NULL DEFAULT 0 CHECK (sku_create IN (0,
 * 1)),". Every line ends in a comma, the last included, so another column has to follow where the
 * block is pasted; in users that is is_demo. A flag added to FLAGS would alter version 1, which
 * only a new database still runs: existing ones would lack the column. A later flag therefore
 * comes as ALTER TABLE in an entry of its own, as is_reviewer does in version 4.
 */
const flagColumns = FLAGS.map(
  (flag) => `  ${flag} INTEGER NOT NULL DEFAULT 0 CHECK (${flag} IN (0, 1)),`,
).join('\n');
/**
 * Built from the same FLAGS, so both engines have the same seventeen columns in the same order.
 * They are BIGINT limited to 0 and 1, not BOOLEAN, so a flag is written and compared as the same
 * number on either engine. NOT NULL is needed beside the CHECK, because a CHECK lets a null
 * through. The comma at the end of the last line counts here too: is_demo follows.
 */
const postgresFlagColumns = FLAGS.map(
  (flag) => `  ${flag} BIGINT NOT NULL DEFAULT 0 CHECK (${flag} IN (0, 1)),`,
).join('\n');

/**
 * Order matters: versions 2, 3 and 5 extend the punch tables of version 1, and 9 extends the sites
 * of 4. Both forms of an entry must end in the same tables, columns and nullability, since
 * kysely.test.ts holds each engine to one SCHEMA; a change to one form needs its twin. Columns
 * added as NOT NULL carry a default, without which existing rows would have no value. Version 5
 * fills arrival_day for stored punches from received_at, or from `at` when that is null:
 * '2024-03-05 09:30:00' gives '2024-03-05'. In version 9 the UPDATE has to follow the ALTER that
 * adds is_admin.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  nik TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
${flagColumns}
  is_demo INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE attendance (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('in', 'out')),
  at TEXT NOT NULL,
  day TEXT NOT NULL,
  lat REAL,
  lng REAL,
  photo TEXT NOT NULL
);
CREATE INDEX attendance_user_day ON attendance(user_id, day);

CREATE TABLE overtime (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  tipe TEXT NOT NULL CHECK (tipe IN ('CheckIn', 'CheckOut')),
  at TEXT NOT NULL,
  day TEXT NOT NULL,
  lat REAL,
  lng REAL,
  photo TEXT NOT NULL
);
CREATE INDEX overtime_user_day ON overtime(user_id, day);

CREATE TABLE skus (
  id INTEGER PRIMARY KEY,
  sku_name TEXT NOT NULL,
  name_fold TEXT NOT NULL,
  img_name TEXT NOT NULL DEFAULT '0',
  img_file TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX skus_name ON skus(name_fold);

CREATE TABLE currencies (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

CREATE TABLE purchase_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  currency_id INTEGER NOT NULL REFERENCES currencies(id),
  shipping_cost TEXT NOT NULL DEFAULT '',
  tax TEXT NOT NULL DEFAULT '',
  vendor1 TEXT NOT NULL DEFAULT '',
  vendor2 TEXT NOT NULL DEFAULT '',
  vendor3 TEXT NOT NULL DEFAULT '',
  rated_by INTEGER REFERENCES users(id),
  rated_at TEXT,
  pick_vendor INTEGER CHECK (pick_vendor IN (1, 2, 3)),
  approved_by INTEGER REFERENCES users(id),
  approved_at TEXT
);

CREATE TABLE purchase_request_lines (
  id INTEGER PRIMARY KEY,
  pr_id INTEGER NOT NULL REFERENCES purchase_requests(id) ON DELETE CASCADE,
  sku_id INTEGER NOT NULL REFERENCES skus(id),
  qty REAL NOT NULL,
  rate_1 TEXT NOT NULL DEFAULT '',
  rate_2 TEXT NOT NULL DEFAULT '',
  rate_3 TEXT NOT NULL DEFAULT ''
);
CREATE INDEX purchase_request_lines_pr ON purchase_request_lines(pr_id);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  customer_name TEXT NOT NULL
);

CREATE TABLE item_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE item_request_lines (
  id INTEGER PRIMARY KEY,
  item_request_id INTEGER NOT NULL REFERENCES item_requests(id) ON DELETE CASCADE,
  sku_id INTEGER NOT NULL REFERENCES skus(id),
  qty INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT ''
);
CREATE INDEX item_request_lines_request ON item_request_lines(item_request_id);

CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  project_name TEXT NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);

CREATE TABLE delivery_orders (
  id INTEGER PRIMARY KEY,
  do_number TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

CREATE TABLE delivery_order_lines (
  id INTEGER PRIMARY KEY,
  do_id INTEGER NOT NULL REFERENCES delivery_orders(id),
  barcode TEXT NOT NULL UNIQUE,
  sku_id INTEGER NOT NULL REFERENCES skus(id),
  qty INTEGER NOT NULL,
  project_id INTEGER REFERENCES projects(id),
  booked_by INTEGER REFERENCES users(id),
  booked_at TEXT
);
CREATE INDEX delivery_order_lines_project ON delivery_order_lines(project_id);

CREATE TABLE reimburse_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE reimburse_variants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE reimbursements (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  tipe1_id INTEGER NOT NULL REFERENCES reimburse_types(id),
  remarks TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  known_by INTEGER REFERENCES users(id),
  known_at TEXT,
  checked_by INTEGER REFERENCES users(id),
  checked_at TEXT,
  approve_by INTEGER REFERENCES users(id),
  approved_at TEXT
);
CREATE INDEX reimbursements_user ON reimbursements(user_id);

CREATE TABLE reimbursement_lines (
  id INTEGER PRIMARY KEY,
  reimbursement_id INTEGER NOT NULL REFERENCES reimbursements(id) ON DELETE CASCADE,
  tipe2_id INTEGER NOT NULL REFERENCES reimburse_variants(id),
  nominal INTEGER NOT NULL,
  tgl TEXT NOT NULL
);
CREATE INDEX reimbursement_lines_claim ON reimbursement_lines(reimbursement_id);
`,
    postgres: `
CREATE TABLE users (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  username CITEXT NOT NULL UNIQUE,
  password_hash TEXT COLLATE "C" NOT NULL,
  name TEXT COLLATE "C" NOT NULL,
  nik TEXT COLLATE "C" NOT NULL,
  image TEXT COLLATE "C" NOT NULL DEFAULT '',
${postgresFlagColumns}
  is_demo BIGINT NOT NULL DEFAULT 0,
  created_at TEXT COLLATE "C" NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT COLLATE "C" PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT COLLATE "C" NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE attendance (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('in', 'out')),
  at TEXT COLLATE "C" NOT NULL,
  day TEXT COLLATE "C" NOT NULL,
  lat DOUBLE PRECISION,
  lng DOUBLE PRECISION,
  photo TEXT COLLATE "C" NOT NULL
);
CREATE INDEX attendance_user_day ON attendance(user_id, day);

CREATE TABLE overtime (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  tipe TEXT COLLATE "C" NOT NULL CHECK (tipe IN ('CheckIn', 'CheckOut')),
  at TEXT COLLATE "C" NOT NULL,
  day TEXT COLLATE "C" NOT NULL,
  lat DOUBLE PRECISION,
  lng DOUBLE PRECISION,
  photo TEXT COLLATE "C" NOT NULL
);
CREATE INDEX overtime_user_day ON overtime(user_id, day);

CREATE TABLE skus (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  sku_name TEXT COLLATE "C" NOT NULL,
  name_fold TEXT COLLATE "C" NOT NULL,
  img_name TEXT COLLATE "C" NOT NULL DEFAULT '0',
  img_file TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX skus_name ON skus(name_fold);

CREATE TABLE currencies (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  code TEXT COLLATE "C" NOT NULL UNIQUE,
  name TEXT COLLATE "C" NOT NULL
);

CREATE TABLE purchase_requests (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  created_at TEXT COLLATE "C" NOT NULL,
  currency_id BIGINT NOT NULL REFERENCES currencies(id),
  shipping_cost TEXT COLLATE "C" NOT NULL DEFAULT '',
  tax TEXT COLLATE "C" NOT NULL DEFAULT '',
  vendor1 TEXT COLLATE "C" NOT NULL DEFAULT '',
  vendor2 TEXT COLLATE "C" NOT NULL DEFAULT '',
  vendor3 TEXT COLLATE "C" NOT NULL DEFAULT '',
  rated_by BIGINT REFERENCES users(id),
  rated_at TEXT COLLATE "C",
  pick_vendor BIGINT CHECK (pick_vendor IN (1, 2, 3)),
  approved_by BIGINT REFERENCES users(id),
  approved_at TEXT COLLATE "C"
);

CREATE TABLE purchase_request_lines (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  pr_id BIGINT NOT NULL REFERENCES purchase_requests(id) ON DELETE CASCADE,
  sku_id BIGINT NOT NULL REFERENCES skus(id),
  qty DOUBLE PRECISION NOT NULL,
  rate_1 TEXT COLLATE "C" NOT NULL DEFAULT '',
  rate_2 TEXT COLLATE "C" NOT NULL DEFAULT '',
  rate_3 TEXT COLLATE "C" NOT NULL DEFAULT ''
);
CREATE INDEX purchase_request_lines_pr ON purchase_request_lines(pr_id);

CREATE TABLE customers (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  customer_name TEXT COLLATE "C" NOT NULL
);

CREATE TABLE item_requests (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);

CREATE TABLE item_request_lines (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  item_request_id BIGINT NOT NULL REFERENCES item_requests(id) ON DELETE CASCADE,
  sku_id BIGINT NOT NULL REFERENCES skus(id),
  qty BIGINT NOT NULL,
  remark TEXT COLLATE "C" NOT NULL DEFAULT ''
);
CREATE INDEX item_request_lines_request ON item_request_lines(item_request_id);

CREATE TABLE projects (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  project_name TEXT COLLATE "C" NOT NULL,
  customer_id BIGINT NOT NULL REFERENCES customers(id),
  created_by BIGINT NOT NULL REFERENCES users(id),
  created_at TEXT COLLATE "C" NOT NULL
);

CREATE TABLE delivery_orders (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  do_number TEXT COLLATE "C" NOT NULL UNIQUE,
  created_at TEXT COLLATE "C" NOT NULL
);

CREATE TABLE delivery_order_lines (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  do_id BIGINT NOT NULL REFERENCES delivery_orders(id),
  barcode TEXT COLLATE "C" NOT NULL UNIQUE,
  sku_id BIGINT NOT NULL REFERENCES skus(id),
  qty BIGINT NOT NULL,
  project_id BIGINT REFERENCES projects(id),
  booked_by BIGINT REFERENCES users(id),
  booked_at TEXT COLLATE "C"
);
CREATE INDEX delivery_order_lines_project ON delivery_order_lines(project_id);

CREATE TABLE reimburse_types (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT COLLATE "C" NOT NULL
);

CREATE TABLE reimburse_variants (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT COLLATE "C" NOT NULL
);

CREATE TABLE reimbursements (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  tipe1_id BIGINT NOT NULL REFERENCES reimburse_types(id),
  remarks TEXT COLLATE "C" NOT NULL DEFAULT '',
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  known_by BIGINT REFERENCES users(id),
  known_at TEXT COLLATE "C",
  checked_by BIGINT REFERENCES users(id),
  checked_at TEXT COLLATE "C",
  approve_by BIGINT REFERENCES users(id),
  approved_at TEXT COLLATE "C"
);
CREATE INDEX reimbursements_user ON reimbursements(user_id);

CREATE TABLE reimbursement_lines (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  reimbursement_id BIGINT NOT NULL REFERENCES reimbursements(id) ON DELETE CASCADE,
  tipe2_id BIGINT NOT NULL REFERENCES reimburse_variants(id),
  nominal BIGINT NOT NULL,
  tgl TEXT COLLATE "C" NOT NULL
);
CREATE INDEX reimbursement_lines_claim ON reimbursement_lines(reimbursement_id);
`,
  },
  {
    version: 2,
    name: 'face templates and the face check of punches',
    sql: `
CREATE TABLE face_templates (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  embedding TEXT NOT NULL,
  samples INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  -- A match on a punch lets the user enrol again until this time (ms since 1970).
  reenrol_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, model)
);

ALTER TABLE attendance ADD COLUMN face_score REAL;
ALTER TABLE attendance ADD COLUMN face_claim REAL;
ALTER TABLE attendance ADD COLUMN liveness TEXT;
ALTER TABLE attendance ADD COLUMN face_result TEXT;
ALTER TABLE overtime ADD COLUMN face_score REAL;
ALTER TABLE overtime ADD COLUMN face_claim REAL;
ALTER TABLE overtime ADD COLUMN liveness TEXT;
ALTER TABLE overtime ADD COLUMN face_result TEXT;
`,
    postgres: `
CREATE TABLE face_templates (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model TEXT COLLATE "C" NOT NULL,
  embedding TEXT COLLATE "C" NOT NULL,
  samples BIGINT NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  -- A match on a punch lets the user enrol again until this time (ms since 1970).
  reenrol_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, model)
);

ALTER TABLE attendance ADD COLUMN face_score DOUBLE PRECISION;
ALTER TABLE attendance ADD COLUMN face_claim DOUBLE PRECISION;
ALTER TABLE attendance ADD COLUMN liveness TEXT COLLATE "C";
ALTER TABLE attendance ADD COLUMN face_result TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN face_score DOUBLE PRECISION;
ALTER TABLE overtime ADD COLUMN face_claim DOUBLE PRECISION;
ALTER TABLE overtime ADD COLUMN liveness TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN face_result TEXT COLLATE "C";
`,
  },
  {
    version: 3,
    name: 'punches kept offline: their id, device times, skew and time flag; send receipts',
    sql: `
ALTER TABLE attendance ADD COLUMN punch_id TEXT;
ALTER TABLE attendance ADD COLUMN taken_at TEXT;
ALTER TABLE attendance ADD COLUMN sent_at TEXT;
ALTER TABLE attendance ADD COLUMN received_at TEXT;
ALTER TABLE attendance ADD COLUMN skew_ms INTEGER;
ALTER TABLE attendance ADD COLUMN time_flag TEXT;
ALTER TABLE overtime ADD COLUMN punch_id TEXT;
ALTER TABLE overtime ADD COLUMN taken_at TEXT;
ALTER TABLE overtime ADD COLUMN sent_at TEXT;
ALTER TABLE overtime ADD COLUMN received_at TEXT;
ALTER TABLE overtime ADD COLUMN skew_ms INTEGER;
ALTER TABLE overtime ADD COLUMN time_flag TEXT;

-- The first answer to each punch id of a user: a repeat of the send gets it and stores nothing.
CREATE TABLE punch_receipts (
  user_id INTEGER NOT NULL REFERENCES users(id),
  punch_id TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, punch_id)
);
`,
    postgres: `
ALTER TABLE attendance ADD COLUMN punch_id TEXT COLLATE "C";
ALTER TABLE attendance ADD COLUMN taken_at TEXT COLLATE "C";
ALTER TABLE attendance ADD COLUMN sent_at TEXT COLLATE "C";
ALTER TABLE attendance ADD COLUMN received_at TEXT COLLATE "C";
ALTER TABLE attendance ADD COLUMN skew_ms BIGINT;
ALTER TABLE attendance ADD COLUMN time_flag TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN punch_id TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN taken_at TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN sent_at TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN received_at TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN skew_ms BIGINT;
ALTER TABLE overtime ADD COLUMN time_flag TEXT COLLATE "C";

-- The first answer to each punch id of a user: a repeat of the send gets it and stores nothing.
CREATE TABLE punch_receipts (
  user_id BIGINT NOT NULL REFERENCES users(id),
  punch_id TEXT COLLATE "C" NOT NULL,
  endpoint TEXT COLLATE "C" NOT NULL,
  answer TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, punch_id)
);
`,
  },
  {
    version: 4,
    name: 'work sites, where each punch was taken, reviewers and their decisions',
    sql: `
CREATE TABLE sites (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  radius_m REAL NOT NULL CHECK (radius_m > 0)
);

-- The sites a user works at: their punches are judged against these, and a reviewer sees the
-- users who share a site with them.
CREATE TABLE user_sites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  site_id INTEGER NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, site_id)
);
CREATE INDEX user_sites_site ON user_sites(site_id);

ALTER TABLE users ADD COLUMN is_reviewer INTEGER NOT NULL DEFAULT 0 CHECK (is_reviewer IN (0, 1));

-- Where a punch was taken against the user's sites; one row per attendance or overtime punch
-- stored while the geofence was on.
CREATE TABLE punch_places (
  kind TEXT NOT NULL CHECK (kind IN ('attendance', 'overtime')),
  punch_row INTEGER NOT NULL,
  site_id INTEGER REFERENCES sites(id) ON DELETE SET NULL,
  site_name TEXT,
  distance_m REAL,
  accuracy_m REAL,
  result TEXT NOT NULL CHECK (result IN ('inside', 'outside', 'no-position', 'no-site')),
  PRIMARY KEY (kind, punch_row)
);

-- Every decision on a punch, in order: the latest one counts, the earlier ones stay.
CREATE TABLE punch_reviews (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('attendance', 'overtime')),
  punch_row INTEGER NOT NULL,
  decision TEXT NOT NULL CHECK (decision IN ('accept', 'reject')),
  note TEXT NOT NULL DEFAULT '',
  decided_by INTEGER NOT NULL REFERENCES users(id),
  decided_at TEXT NOT NULL
);
CREATE INDEX punch_reviews_punch ON punch_reviews(kind, punch_row, id);
CREATE INDEX attendance_day ON attendance(day);
CREATE INDEX overtime_day ON overtime(day);
`,
    postgres: `
CREATE TABLE sites (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT COLLATE "C" NOT NULL,
  lat DOUBLE PRECISION NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng DOUBLE PRECISION NOT NULL CHECK (lng BETWEEN -180 AND 180),
  radius_m DOUBLE PRECISION NOT NULL CHECK (radius_m > 0)
);

-- The sites a user works at: their punches are judged against these, and a reviewer sees the
-- users who share a site with them.
CREATE TABLE user_sites (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  site_id BIGINT NOT NULL REFERENCES sites(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, site_id)
);
CREATE INDEX user_sites_site ON user_sites(site_id);

ALTER TABLE users ADD COLUMN is_reviewer BIGINT NOT NULL DEFAULT 0 CHECK (is_reviewer IN (0, 1));

-- Where a punch was taken against the user's sites; one row per attendance or overtime punch
-- stored while the geofence was on.
CREATE TABLE punch_places (
  kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('attendance', 'overtime')),
  punch_row BIGINT NOT NULL,
  site_id BIGINT REFERENCES sites(id) ON DELETE SET NULL,
  site_name TEXT COLLATE "C",
  distance_m DOUBLE PRECISION,
  accuracy_m DOUBLE PRECISION,
  result TEXT COLLATE "C" NOT NULL CHECK (result IN ('inside', 'outside', 'no-position', 'no-site')),
  PRIMARY KEY (kind, punch_row)
);

-- Every decision on a punch, in order: the latest one counts, the earlier ones stay.
CREATE TABLE punch_reviews (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('attendance', 'overtime')),
  punch_row BIGINT NOT NULL,
  decision TEXT COLLATE "C" NOT NULL CHECK (decision IN ('accept', 'reject')),
  note TEXT COLLATE "C" NOT NULL DEFAULT '',
  decided_by BIGINT NOT NULL REFERENCES users(id),
  decided_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX punch_reviews_punch ON punch_reviews(kind, punch_row, id);
CREATE INDEX attendance_day ON attendance(day);
CREATE INDEX overtime_day ON overtime(day);
`,
  },
  {
    version: 5,
    name: 'punch times held by the server: lateness, the server time a punch carried, the day of arrival; receipt contents',
    sql: `
-- time_flag now lists every flag of a punch, comma-separated: late, clock_off, future.
ALTER TABLE attendance ADD COLUMN late_ms INTEGER;
ALTER TABLE attendance ADD COLUMN server_time TEXT;
ALTER TABLE attendance ADD COLUMN arrival_day TEXT;
ALTER TABLE overtime ADD COLUMN late_ms INTEGER;
ALTER TABLE overtime ADD COLUMN server_time TEXT;
ALTER TABLE overtime ADD COLUMN arrival_day TEXT;
UPDATE attendance SET arrival_day = substr(COALESCE(received_at, at), 1, 10);
UPDATE overtime SET arrival_day = substr(COALESCE(received_at, at), 1, 10);
CREATE INDEX attendance_user_arrival ON attendance(user_id, arrival_day);
CREATE INDEX overtime_user_arrival ON overtime(user_id, arrival_day);

-- What a punch id was first sent with, so that the id reused for another punch is refused.
ALTER TABLE punch_receipts ADD COLUMN content TEXT;
`,
    postgres: `
-- time_flag now lists every flag of a punch, comma-separated: late, clock_off, future.
ALTER TABLE attendance ADD COLUMN late_ms BIGINT;
ALTER TABLE attendance ADD COLUMN server_time TEXT COLLATE "C";
ALTER TABLE attendance ADD COLUMN arrival_day TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN late_ms BIGINT;
ALTER TABLE overtime ADD COLUMN server_time TEXT COLLATE "C";
ALTER TABLE overtime ADD COLUMN arrival_day TEXT COLLATE "C";
UPDATE attendance SET arrival_day = substr(COALESCE(received_at, at), 1, 10);
UPDATE overtime SET arrival_day = substr(COALESCE(received_at, at), 1, 10);
CREATE INDEX attendance_user_arrival ON attendance(user_id, arrival_day);
CREATE INDEX overtime_user_arrival ON overtime(user_id, arrival_day);

-- What a punch id was first sent with, so that the id reused for another punch is refused.
ALTER TABLE punch_receipts ADD COLUMN content TEXT COLLATE "C";
`,
  },
  {
    version: 6,
    name: 'face templates name the frontal photo of their enrolment',
    sql: `
-- A file in photos/enrolment: the most frontal of the photos the template was made from.
ALTER TABLE face_templates ADD COLUMN photo TEXT;
`,
    postgres: `
-- A file in photos/enrolment: the most frontal of the photos the template was made from.
ALTER TABLE face_templates ADD COLUMN photo TEXT COLLATE "C";
`,
  },
  {
    version: 7,
    name: 'sign-in failures and uploads in progress, shared by every server of one database',
    sql: `
-- Failed sign-ins per client address in the current minute.
CREATE TABLE sign_in_addresses (
  address TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  failures INTEGER NOT NULL
);

-- Failures in a row per user name (lower case), and the lock they earned (ms since 1970).
CREATE TABLE sign_in_accounts (
  account TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  last_failure INTEGER NOT NULL
);

-- The places of a user's uploads in progress; a place past its time is free again.
CREATE TABLE upload_slots (
  user_id INTEGER NOT NULL,
  slot INTEGER NOT NULL,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, slot)
);
`,
    // Passing state, two or three writes for every request: UNLOGGED, so that those writes wait
    // for no flush of the log. A crash of the database forgets them, which costs no record: a
    // lock-out or an upload's place starts again.
    postgres: `
-- Failed sign-ins per client address in the current minute.
CREATE UNLOGGED TABLE sign_in_addresses (
  address TEXT COLLATE "C" PRIMARY KEY,
  window_start BIGINT NOT NULL,
  failures BIGINT NOT NULL
);

-- Failures in a row per user name (lower case), and the lock they earned (ms since 1970).
CREATE UNLOGGED TABLE sign_in_accounts (
  account TEXT COLLATE "C" PRIMARY KEY,
  failures BIGINT NOT NULL,
  locked_until BIGINT NOT NULL,
  last_failure BIGINT NOT NULL
);

-- The places of a user's uploads in progress; a place past its time is free again.
CREATE UNLOGGED TABLE upload_slots (
  user_id BIGINT NOT NULL,
  slot BIGINT NOT NULL,
  holder TEXT COLLATE "C" NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, slot)
);
`,
  },
  {
    version: 8,
    name: 'line ids of item requests and claims are never handed out again',
    // An update replaces a document's lines: when they were the newest of their table, SQLite
    // took the freed ids for the new lines, so a line id named another line than before, and
    // than on PostgreSQL, whose identity sequences never go back.
    sql:
      neverReuseIds(
        'item_request_lines',
        `  item_request_id INTEGER NOT NULL REFERENCES item_requests(id) ON DELETE CASCADE,
  sku_id INTEGER NOT NULL REFERENCES skus(id),
  qty INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT ''`,
        'CREATE INDEX item_request_lines_request ON item_request_lines(item_request_id);',
      ) +
      neverReuseIds(
        'reimbursement_lines',
        `  reimbursement_id INTEGER NOT NULL REFERENCES reimbursements(id) ON DELETE CASCADE,
  tipe2_id INTEGER NOT NULL REFERENCES reimburse_variants(id),
  nominal INTEGER NOT NULL,
  tgl TEXT NOT NULL`,
        'CREATE INDEX reimbursement_lines_claim ON reimbursement_lines(reimbursement_id);',
      ),
    postgres: '',
  },
  {
    version: 9,
    name: 'the back office: admins, deactivated accounts, one-time passwords, versions, the audit trail',
    sql: `
ALTER TABLE users ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1));
ALTER TABLE users ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
-- Set with a one-time password: until it is changed, only the change and the sign-out answer.
ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0
  CHECK (must_change_password IN (0, 1));
-- Raised by every change, so that an edit made on a stale copy is refused.
ALTER TABLE users ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE sites ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
ALTER TABLE sites ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
UPDATE users SET is_admin = 1 WHERE username = 'admin' AND is_demo = 1;

-- Every back-office change, one row per field; passwords are never written here.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  by_user INTEGER NOT NULL REFERENCES users(id),
  entity TEXT NOT NULL CHECK (entity IN ('person', 'site')),
  entity_id INTEGER NOT NULL,
  field TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT
);
CREATE INDEX audit_log_entity ON audit_log(entity, entity_id, id);

-- Face templates removed by a reset, kept with their photo.
CREATE TABLE face_template_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  model TEXT NOT NULL,
  embedding TEXT NOT NULL,
  samples INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  photo TEXT,
  removed_at TEXT NOT NULL,
  removed_by INTEGER NOT NULL REFERENCES users(id)
);
CREATE INDEX face_template_history_user ON face_template_history(user_id);

-- The timesheet pairs each check-in with the user's next punch in time, and counts the days
-- with a check-in of each user from the index alone.
CREATE INDEX attendance_user_at ON attendance(user_id, at, id);
CREATE INDEX overtime_user_at ON overtime(user_id, at, id);
CREATE INDEX attendance_kind_day ON attendance(kind, day, user_id);
CREATE INDEX overtime_tipe_day ON overtime(tipe, day, user_id);
`,
    postgres: `
ALTER TABLE users ADD COLUMN is_admin BIGINT NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1));
ALTER TABLE users ADD COLUMN active BIGINT NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
-- Set with a one-time password: until it is changed, only the change and the sign-out answer.
ALTER TABLE users ADD COLUMN must_change_password BIGINT NOT NULL DEFAULT 0
  CHECK (must_change_password IN (0, 1));
-- Raised by every change, so that an edit made on a stale copy is refused.
ALTER TABLE users ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
ALTER TABLE sites ADD COLUMN active BIGINT NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
ALTER TABLE sites ADD COLUMN version BIGINT NOT NULL DEFAULT 1;
UPDATE users SET is_admin = 1 WHERE username = 'admin' AND is_demo = 1;

-- Every back-office change, one row per field; passwords are never written here.
CREATE TABLE audit_log (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at TEXT COLLATE "C" NOT NULL,
  by_user BIGINT NOT NULL REFERENCES users(id),
  entity TEXT COLLATE "C" NOT NULL CHECK (entity IN ('person', 'site')),
  entity_id BIGINT NOT NULL,
  field TEXT COLLATE "C" NOT NULL,
  old_value TEXT COLLATE "C",
  new_value TEXT COLLATE "C"
);
CREATE INDEX audit_log_entity ON audit_log(entity, entity_id, id);

-- Face templates removed by a reset, kept with their photo.
CREATE TABLE face_template_history (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id),
  model TEXT COLLATE "C" NOT NULL,
  embedding TEXT COLLATE "C" NOT NULL,
  samples BIGINT NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  photo TEXT COLLATE "C",
  removed_at TEXT COLLATE "C" NOT NULL,
  removed_by BIGINT NOT NULL REFERENCES users(id)
);
CREATE INDEX face_template_history_user ON face_template_history(user_id);

-- The timesheet pairs each check-in with the user's next punch in time, and counts the days
-- with a check-in of each user from the index alone.
CREATE INDEX attendance_user_at ON attendance(user_id, at, id);
CREATE INDEX overtime_user_at ON overtime(user_id, at, id);
CREATE INDEX attendance_kind_day ON attendance(kind, day, user_id);
CREATE INDEX overtime_tipe_day ON overtime(tipe, day, user_id);
`,
  },
  {
    version: 10,
    name: 'face enrolments held for a reviewer',
    sql: `
-- An enrolment that is not put in force until a reviewer accepts it: one of a user already
-- enrolled, or one whose face is close to another user's. "photo" is its most frontal photo in
-- the enrolment kind of the photo store.
CREATE TABLE face_enrolments_held (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  embedding TEXT NOT NULL,
  samples INTEGER NOT NULL,
  photo TEXT,
  -- 1 when the user had a template in force at the enrolment.
  replaces INTEGER NOT NULL DEFAULT 0,
  same_as INTEGER REFERENCES users(id) ON DELETE SET NULL,
  same_score REAL,
  created_at TEXT NOT NULL,
  decision TEXT CHECK (decision IN ('accept', 'reject')),
  decided_by INTEGER REFERENCES users(id),
  decided_at TEXT,
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX face_enrolments_held_user ON face_enrolments_held(user_id, id);
`,
    postgres: `
-- An enrolment that is not put in force until a reviewer accepts it: one of a user already
-- enrolled, or one whose face is close to another user's. "photo" is its most frontal photo in
-- the enrolment kind of the photo store.
CREATE TABLE face_enrolments_held (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model TEXT COLLATE "C" NOT NULL,
  embedding TEXT COLLATE "C" NOT NULL,
  samples BIGINT NOT NULL,
  photo TEXT COLLATE "C",
  -- 1 when the user had a template in force at the enrolment.
  replaces BIGINT NOT NULL DEFAULT 0,
  same_as BIGINT REFERENCES users(id) ON DELETE SET NULL,
  same_score DOUBLE PRECISION,
  created_at TEXT COLLATE "C" NOT NULL,
  decision TEXT COLLATE "C" CHECK (decision IN ('accept', 'reject')),
  decided_by BIGINT REFERENCES users(id),
  decided_at TEXT COLLATE "C",
  note TEXT COLLATE "C" NOT NULL DEFAULT ''
);
CREATE INDEX face_enrolments_held_user ON face_enrolments_held(user_id, id);
`,
  },
  {
    version: 11,
    name: 'head-movement challenges of the face check, shared by every server of one database',
    sql: `
-- One challenge per row: the movements asked (JSON), whom it was issued to, until when it may be
-- answered and taken (ms since 1970); when its frames came (answered once only), the server's
-- verdict on them ('passed' or why not) and the frontal frame's embedding (JSON); when a punch
-- or an enrolment took it (taken once only).
CREATE TABLE face_challenges (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  movements TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  answered_at INTEGER,
  verdict TEXT,
  embedding TEXT,
  taken_at INTEGER
);
CREATE INDEX face_challenges_expiry ON face_challenges(expires_at);
`,
    postgres: `
CREATE TABLE face_challenges (
  id TEXT COLLATE "C" PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  movements TEXT COLLATE "C" NOT NULL,
  expires_at BIGINT NOT NULL,
  answered_at BIGINT,
  verdict TEXT COLLATE "C",
  embedding TEXT COLLATE "C",
  taken_at BIGINT
);
CREATE INDEX face_challenges_expiry ON face_challenges(expires_at);
`,
  },
];
