// Every table as the typed queries (kysely.ts) see it: the schema after the last migration of
// migrations.ts, one interface per table. A new migration changes the interface of its table
// here in the same commit.
//
// Types are what the code reads on both engines: whole numbers, REAL and the BIGINT/NUMERIC of
// PostgreSQL (parsed by db.ts) are `number`; texts are `string`; a column without NOT NULL
// holds `| null`. `Generated<>` marks what the database fills in when an insert leaves it out:
// ids (INTEGER PRIMARY KEY, an identity on PostgreSQL) and columns with a DEFAULT.

import type { Generated } from 'kysely';

/**
 * A yes/no column: INTEGER 0 or 1 on both engines. It takes no `true`/`false`: better-sqlite3
 * refuses to bind a boolean, and PostgreSQL's BIGINT column would not take one either.
 */
export type Flag = 0 | 1;

export type PunchTable = 'attendance' | 'overtime';
export type PlaceResult = 'inside' | 'outside' | 'no-position' | 'no-site';

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  /** Compared without regard to case by a plain `=`: COLLATE NOCASE on SQLite, citext on PostgreSQL. */
  username: string;
  password_hash: string;
  name: string;
  nik: string;
  image: Generated<string>;
  sku_create: Generated<Flag>;
  pr_create: Generated<Flag>;
  pr_edit: Generated<Flag>;
  pr_approve: Generated<Flag>;
  pr_delete: Generated<Flag>;
  po_create: Generated<Flag>;
  po_edit: Generated<Flag>;
  po_approve: Generated<Flag>;
  po_delete: Generated<Flag>;
  reimburse_create: Generated<Flag>;
  reimburse_edit: Generated<Flag>;
  reimburse_approve: Generated<Flag>;
  reimburse_delete: Generated<Flag>;
  ir_create: Generated<Flag>;
  ir_edit: Generated<Flag>;
  ir_approve: Generated<Flag>;
  ir_delete: Generated<Flag>;
  is_demo: Generated<Flag>;
  created_at: string;
  is_reviewer: Generated<Flag>;
  is_admin: Generated<Flag>;
  active: Generated<Flag>;
  /** Set with a one-time password: until it is changed, only the change and the sign-out answer. */
  must_change_password: Generated<Flag>;
  /** Raised by every change, so that an edit made on a stale copy is refused. */
  version: Generated<number>;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** ms since 1970. */
  expires_at: number;
}

/** The columns attendance and overtime punches share. */
interface PunchColumns {
  id: Generated<number>;
  user_id: number;
  at: string;
  day: string;
  lat: number | null;
  lng: number | null;
  photo: string;
  face_score: number | null;
  face_claim: number | null;
  liveness: string | null;
  face_result: string | null;
  punch_id: string | null;
  taken_at: string | null;
  sent_at: string | null;
  received_at: string | null;
  skew_ms: number | null;
  /** Comma-separated flags: late, clock_off, future. */
  time_flag: string | null;
  late_ms: number | null;
  server_time: string | null;
  arrival_day: string | null;
}

export interface AttendanceTable extends PunchColumns {
  kind: 'in' | 'out';
}

export interface OvertimeTable extends PunchColumns {
  tipe: 'CheckIn' | 'CheckOut';
}

export interface SkusTable {
  id: Generated<number>;
  sku_name: string;
  name_fold: string;
  img_name: Generated<string>;
  img_file: string | null;
  created_at: string;
  updated_at: string;
}

export interface CurrenciesTable {
  id: Generated<number>;
  code: string;
  name: string;
}

export interface PurchaseRequestsTable {
  id: Generated<number>;
  user_id: number;
  created_at: string;
  currency_id: number;
  shipping_cost: Generated<string>;
  tax: Generated<string>;
  vendor1: Generated<string>;
  vendor2: Generated<string>;
  vendor3: Generated<string>;
  rated_by: number | null;
  rated_at: string | null;
  pick_vendor: 1 | 2 | 3 | null;
  approved_by: number | null;
  approved_at: string | null;
}

export interface PurchaseRequestLinesTable {
  id: Generated<number>;
  pr_id: number;
  sku_id: number;
  qty: number;
  rate_1: Generated<string>;
  rate_2: Generated<string>;
  rate_3: Generated<string>;
}

export interface CustomersTable {
  id: Generated<number>;
  customer_name: string;
}

export interface ItemRequestsTable {
  id: Generated<number>;
  user_id: number;
  customer_id: number;
  created_at: string;
  updated_at: string;
}

export interface ItemRequestLinesTable {
  id: Generated<number>;
  item_request_id: number;
  sku_id: number;
  qty: number;
  remark: Generated<string>;
}

export interface ProjectsTable {
  id: Generated<number>;
  project_name: string;
  customer_id: number;
  created_by: number;
  created_at: string;
}

export interface DeliveryOrdersTable {
  id: Generated<number>;
  do_number: string;
  created_at: string;
}

export interface DeliveryOrderLinesTable {
  id: Generated<number>;
  do_id: number;
  barcode: string;
  sku_id: number;
  qty: number;
  project_id: number | null;
  booked_by: number | null;
  booked_at: string | null;
}

export interface ReimburseTypesTable {
  id: Generated<number>;
  name: string;
}

export interface ReimburseVariantsTable {
  id: Generated<number>;
  name: string;
}

export interface ReimbursementsTable {
  id: Generated<number>;
  user_id: number;
  tipe1_id: number;
  remarks: Generated<string>;
  created_at: string;
  updated_at: string;
  known_by: number | null;
  known_at: string | null;
  checked_by: number | null;
  checked_at: string | null;
  approve_by: number | null;
  approved_at: string | null;
}

export interface ReimbursementLinesTable {
  id: Generated<number>;
  reimbursement_id: number;
  tipe2_id: number;
  nominal: number;
  tgl: string;
}

export interface FaceTemplatesTable {
  user_id: number;
  model: string;
  embedding: string;
  samples: number;
  created_at: string;
  /** A match on a punch lets the user enrol again until this time (ms since 1970). */
  reenrol_until: Generated<number>;
  /** A file in photos/enrolment: the most frontal photo the template was made from. */
  photo: string | null;
}

export interface PunchReceiptsTable {
  user_id: number;
  punch_id: string;
  endpoint: string;
  answer: string;
  created_at: string;
  content: string | null;
}

export interface SitesTable {
  id: Generated<number>;
  name: string;
  lat: number;
  lng: number;
  radius_m: number;
  active: Generated<Flag>;
  version: Generated<number>;
}

export interface UserSitesTable {
  user_id: number;
  site_id: number;
}

export interface PunchPlacesTable {
  kind: PunchTable;
  /** The id of the punch's row in the table `kind` names. */
  punch_row: number;
  site_id: number | null;
  site_name: string | null;
  distance_m: number | null;
  accuracy_m: number | null;
  result: PlaceResult;
}

export interface FaceEnrolmentsHeldTable {
  id: Generated<number>;
  user_id: number;
  model: string;
  embedding: string;
  samples: number;
  /** Its most frontal photo, in the enrolment kind of the photo store; null once rejected. */
  photo: string | null;
  /** 1 when the user had a template in force at the enrolment. */
  replaces: number;
  /** The other user whose enrolled face it is too close to, and the score. */
  same_as: number | null;
  same_score: number | null;
  created_at: string;
  decision: 'accept' | 'reject' | null;
  decided_by: number | null;
  decided_at: string | null;
  note: Generated<string>;
}

export interface PunchReviewsTable {
  id: Generated<number>;
  kind: PunchTable;
  punch_row: number;
  decision: 'accept' | 'reject';
  note: Generated<string>;
  decided_by: number;
  decided_at: string;
}

export interface SignInAddressesTable {
  address: string;
  window_start: number;
  failures: number;
}

export interface SignInAccountsTable {
  /** The user name in lower case. */
  account: string;
  failures: number;
  locked_until: number;
  last_failure: number;
}

export interface UploadSlotsTable {
  user_id: number;
  slot: number;
  holder: string;
  expires_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  by_user: number;
  entity: 'person' | 'site';
  entity_id: number;
  field: string;
  old_value: string | null;
  new_value: string | null;
}

/** A face template removed by a reset, kept with its photo. */
export interface FaceTemplateHistoryTable {
  id: Generated<number>;
  user_id: number;
  model: string;
  embedding: string;
  samples: number;
  created_at: string;
  photo: string | null;
  removed_at: string;
  removed_by: number;
}

/** A head-movement challenge issued to a user (face/challenge.ts). */
export interface FaceChallengesTable {
  id: string;
  user_id: number;
  /** The movements asked, as JSON. */
  movements: string;
  /** ms since 1970. */
  expires_at: number;
  answered_at: number | null;
  /** "passed", or why the frames failed. */
  verdict: string | null;
  /** The frontal frame's embedding, as JSON, once passed. */
  embedding: string | null;
  taken_at: number | null;
}

export interface Database {
  schema_migrations: SchemaMigrationsTable;
  users: UsersTable;
  tokens: TokensTable;
  attendance: AttendanceTable;
  overtime: OvertimeTable;
  skus: SkusTable;
  currencies: CurrenciesTable;
  purchase_requests: PurchaseRequestsTable;
  purchase_request_lines: PurchaseRequestLinesTable;
  customers: CustomersTable;
  item_requests: ItemRequestsTable;
  item_request_lines: ItemRequestLinesTable;
  projects: ProjectsTable;
  delivery_orders: DeliveryOrdersTable;
  delivery_order_lines: DeliveryOrderLinesTable;
  reimburse_types: ReimburseTypesTable;
  reimburse_variants: ReimburseVariantsTable;
  reimbursements: ReimbursementsTable;
  reimbursement_lines: ReimbursementLinesTable;
  face_templates: FaceTemplatesTable;
  punch_receipts: PunchReceiptsTable;
  sites: SitesTable;
  user_sites: UserSitesTable;
  punch_places: PunchPlacesTable;
  punch_reviews: PunchReviewsTable;
  face_enrolments_held: FaceEnrolmentsHeldTable;
  sign_in_addresses: SignInAddressesTable;
  sign_in_accounts: SignInAccountsTable;
  upload_slots: UploadSlotsTable;
  audit_log: AuditLogTable;
  face_template_history: FaceTemplateHistoryTable;
  face_challenges: FaceChallengesTable;
}
