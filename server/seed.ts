/*
 * Demo data, written into an empty database at first start (nothing is seeded when any user
 * exists). Ids are fixed as listed, so end-to-end tests can rely on them. Dates are relative to
 * the first start ("d-10" = ten days before). Every demo user has the demo password (DEMO_PASSWORD;
 * when unset, one is generated at first start and printed once).
 *
 * Users (all 17 flags listed under the sign-in's names):
 *   1 admin     "Rina Wijaya",  nik "VLT-0001": every flag 1
 *   2 worker    "Budi Santoso", nik "VLT-0002": every flag 0 (tiles OverTime, Absence, Activity,
 *                                               Project only)
 *   3 approver  "Siti Rahayu",  nik "VLT-0003": pr_create, pr_edit, pr_approve 1, the others 0
 *   4 finance   "Hendra Gunawan": not a demo user (random password nobody knows); acknowledges and
 *               checks claims, so that "known_by", "checked_by", "approve_by" hold names
 *
 * SKUs, 12 (search "" returns them ordered by name). With a photo (a coloured square PNG made in
 *   code, img_name a server token such as "p3fa9c01d2b7e"): 1 "Kabel NYM 3×2,5 mm²", 2 "Cable Tray
 *   100 mm", 3 "Circuit Breaker 16 A", 5 "Junction Box IP65", 6 "LED Panel 36 W", 7 "Terminal Block
 *   Müller 4 mm²", 9 "Drill Bit Set", 10 "Cable Ties 300 mm", 12 "Work Gloves". Without a photo
 *   (img_name "0"): 4 "Conduit PVC 20 mm", 8 "Safety Helmet", 11 "Socket Outlet Schuko".
 *
 * Customers: 1 "PT Sinar Jaya", 2 "Café Müller", 3 "CV Berkah Abadi", 4 "Hotel Nusantara".
 *
 * Projects (project_name / customer): 1 "Gedung Kantor Sudirman" / PT Sinar Jaya, 2 "Renovasi Café
 *   Müller" / Café Müller, 3 "Gudang Cikarang" / CV Berkah Abadi, 4 "Lobby Lighting" / Hotel
 *   Nusantara.
 * Delivery-order lines, booked by the barcode ("do_dtl_id"), DO-1001 … DO-1012:
 *   DO-1001 (SKU 1, qty 50) and DO-1002 (SKU 3, qty 12) booked to project 1;
 *   DO-1003 (SKU 6, qty 20) booked to project 2; DO-1004 … DO-1012 booked to no project.
 *   Projects 3 and 4 have no goods.
 *
 * Work sites (name, latitude, longitude, radius): 1 "Gedung Kantor Sudirman" -6.2088, 106.8229,
 *   150 m; 2 "Café Müller Kemang" -6.2607, 106.8137, 80 m; 3 "Gudang Cikarang" -6.3005, 107.152,
 *   250 m. admin works at all three, worker at 1 and 3, approver at 2. admin and approver review
 *   punches: each sees the users who share a site with them (approver: admin and approver).
 *
 * Currencies: 1 IDR, 2 USD, 3 EUR, 4 SGD, 5 JPY ("text" like "IDR - Indonesian Rupiah").
 *
 * Purchase requests (lines):
 *   1 by admin, d-40, new (no vendors, no rates): SKU 1 qty 100, SKU 3 qty 10
 *   2 by approver, d-25, rated (vendors, rates, currency 1, tax "11", shipping "250000"), not
 *     approved: SKU 2 qty 20, SKU 5 qty 15, SKU 6 qty 30
 *   3 by admin, d-12, rated and approved (vendor 2): SKU 7 qty 200, SKU 10 qty 500
 *   4 by approver, d-2, new: SKU 9 qty 3
 *
 * Item requests: 1 by admin for Café Müller (SKU 7 qty 20 remark "untuk panel utama", SKU 10 qty 100
 *   no remark); 2 by admin for PT Sinar Jaya (SKU 1 qty 250 remark "lantai 3"); 3 by approver for
 *   Hotel Nusantara (SKU 6 qty 40).
 *
 * Reimbursement types ("getType1"): 1 Transport, 2 Meals, 3 Accommodation, 4 Medical, 5 Office
 *   Supplies. Variants ("getType2"): 1 Fuel, 2 Toll, 3 Parking, 4 Taxi, 5 Lunch, 6 Dinner, 7 Hotel,
 *   8 Pharmacy, 9 Stationery.
 * Claims:
 *   1 admin, Transport, grey (nobody knows it yet: editable), 3 lines
 *   2 admin, Meals, yellow (known by Siti Rahayu, not checked)
 *   3 admin, Accommodation, green (known and checked by Hendra Gunawan), not approved
 *   4 admin, Transport, green and approved (approve_by "Hendra Gunawan")
 *   5 worker, Transport, grey; 6 approver, Meals, grey (other users' claims: not in admin's list)
 */

import { randomBytes } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { DB } from './db/db.js';
import { typedDb } from './db/kysely.js';
import type {
  CurrenciesTable,
  CustomersTable,
  Database,
  DeliveryOrderLinesTable,
  DeliveryOrdersTable,
  Flag,
  ItemRequestsTable,
  ProjectsTable,
  PurchaseRequestLinesTable,
  PurchaseRequestsTable,
  ReimbursementLinesTable,
  ReimbursementsTable,
  ReimburseTypesTable,
  ReimburseVariantsTable,
  SkusTable,
  UsersTable,
} from './db/tables.js';
import { hashPassword, setPasswordHash, verifyPassword } from './auth/auth.js';
import { demoUsers, hasUsers, insertUser } from './auth/repository.js';
import { fold } from './http/fold.js';
import { localDateTime } from './http/localTime.js';
import { insertItemRequestLine, type NewLine } from './items/repository.js';
import { PERMISSION_FLAGS, type PermissionFlag } from '../src/contract/permission_flags.js';
import { squarePng } from './storage/png.js';
import { newImageName, type PhotoStore } from './storage/photoStore.js';
import { assignSite, insertSite } from './sites/repository.js';
import type { SeedMode } from './settings.js';

export interface SeedResult {
  seeded: boolean;
  /** The generated demo password: set only at the first start without DEMO_PASSWORD. */
  generatedPassword?: string;
  /** SEED=none: the one-time password of the only account, set only at the first start. */
  adminPassword?: string;
}

const [ADMIN, WORKER, APPROVER, FINANCE] = [1, 2, 3, 4];

/** A user's 17 flags: those granted 1, the others 0. */
function flags(granted: readonly PermissionFlag[] | 'all'): Record<PermissionFlag, Flag> {
  const row = {} as Record<PermissionFlag, Flag>;
  for (const flag of PERMISSION_FLAGS) {
    row[flag] = granted === 'all' || granted.includes(flag) ? 1 : 0;
  }
  return row;
}

/** The users; the demo ones sign in with the demo password, finance with none anyone knows. */
function users(demoHash: string, otherHash: string, created: string): Insertable<UsersTable>[] {
  const user = { is_demo: 1, created_at: created, is_reviewer: 0 } as const;
  return [
    {
      ...user,
      id: ADMIN,
      username: 'admin',
      password_hash: demoHash,
      name: 'Rina Wijaya',
      nik: 'VLT-0001',
      image: 'avatar-rina.png',
      ...flags('all'),
      is_reviewer: 1,
      is_admin: 1,
    },
    {
      ...user,
      id: WORKER,
      username: 'worker',
      password_hash: demoHash,
      name: 'Budi Santoso',
      nik: 'VLT-0002',
      image: 'avatar-budi.png',
      ...flags([]),
    },
    {
      ...user,
      id: APPROVER,
      username: 'approver',
      password_hash: demoHash,
      name: 'Siti Rahayu',
      nik: 'VLT-0003',
      image: 'avatar-siti.png',
      ...flags(['pr_create', 'pr_edit', 'pr_approve']),
      is_reviewer: 1,
    },
    {
      ...user,
      id: FINANCE,
      username: 'finance',
      password_hash: otherHash,
      name: 'Hendra Gunawan',
      nik: 'VLT-0004',
      image: 'avatar-hendra.png',
      ...flags(['reimburse_approve']),
      is_demo: 0,
    },
  ];
}

/** The SKUs by id, and the colour of the square on each one's photo (none: no photo). */
const SKUS: { id: number; sku_name: string; colour: [number, number, number] | null }[] = [
  { id: 1, sku_name: 'Kabel NYM 3×2,5 mm²', colour: [33, 150, 243] },
  { id: 2, sku_name: 'Cable Tray 100 mm', colour: [96, 125, 139] },
  { id: 3, sku_name: 'Circuit Breaker 16 A', colour: [244, 67, 54] },
  { id: 4, sku_name: 'Conduit PVC 20 mm', colour: null },
  { id: 5, sku_name: 'Junction Box IP65', colour: [255, 152, 0] },
  { id: 6, sku_name: 'LED Panel 36 W', colour: [255, 235, 59] },
  { id: 7, sku_name: 'Terminal Block Müller 4 mm²', colour: [76, 175, 80] },
  { id: 8, sku_name: 'Safety Helmet', colour: null },
  { id: 9, sku_name: 'Drill Bit Set', colour: [121, 85, 72] },
  { id: 10, sku_name: 'Cable Ties 300 mm', colour: [158, 158, 158] },
  { id: 11, sku_name: 'Socket Outlet Schuko', colour: null },
  { id: 12, sku_name: 'Work Gloves', colour: [156, 39, 176] },
];

const CUSTOMERS: Insertable<CustomersTable>[] = [
  { id: 1, customer_name: 'PT Sinar Jaya' },
  { id: 2, customer_name: 'Café Müller' },
  { id: 3, customer_name: 'CV Berkah Abadi' },
  { id: 4, customer_name: 'Hotel Nusantara' },
];

/** The seed's work sites (also used by tests that place punches). */
export const SITES = [
  { id: 1, name: 'Gedung Kantor Sudirman', lat: -6.2088, lng: 106.8229, radius_m: 150 },
  { id: 2, name: 'Café Müller Kemang', lat: -6.2607, lng: 106.8137, radius_m: 80 },
  { id: 3, name: 'Gudang Cikarang', lat: -6.3005, lng: 107.152, radius_m: 250 },
] as const;

/** Who works at which sites. */
const USER_SITES: [number, number[]][] = [
  [ADMIN, [1, 2, 3]],
  [WORKER, [1, 3]],
  [APPROVER, [2]],
];

const CURRENCIES: Insertable<CurrenciesTable>[] = [
  { id: 1, code: 'IDR', name: 'Indonesian Rupiah' },
  { id: 2, code: 'USD', name: 'US Dollar' },
  { id: 3, code: 'EUR', name: 'Euro' },
  { id: 4, code: 'SGD', name: 'Singapore Dollar' },
  { id: 5, code: 'JPY', name: 'Japanese Yen' },
];

const REIMBURSE_TYPES: Insertable<ReimburseTypesTable>[] = [
  { id: 1, name: 'Transport' },
  { id: 2, name: 'Meals' },
  { id: 3, name: 'Accommodation' },
  { id: 4, name: 'Medical' },
  { id: 5, name: 'Office Supplies' },
];

const REIMBURSE_VARIANTS: Insertable<ReimburseVariantsTable>[] = [
  { id: 1, name: 'Fuel' },
  { id: 2, name: 'Toll' },
  { id: 3, name: 'Parking' },
  { id: 4, name: 'Taxi' },
  { id: 5, name: 'Lunch' },
  { id: 6, name: 'Dinner' },
  { id: 7, name: 'Hotel' },
  { id: 8, name: 'Pharmacy' },
  { id: 9, name: 'Stationery' },
];

/** Dates relative to the first start: a time some days before it, and that time's date. */
interface Dates {
  daysAgo(days: number, hour?: number, minute?: number): string;
  day(days: number): string;
}

function projects({ daysAgo }: Dates): Insertable<ProjectsTable>[] {
  return [
    {
      id: 1,
      project_name: 'Gedung Kantor Sudirman',
      customer_id: 1,
      created_by: ADMIN,
      created_at: daysAgo(60),
    },
    {
      id: 2,
      project_name: 'Renovasi Café Müller',
      customer_id: 2,
      created_by: ADMIN,
      created_at: daysAgo(45),
    },
    {
      id: 3,
      project_name: 'Gudang Cikarang',
      customer_id: 3,
      created_by: APPROVER,
      created_at: daysAgo(30),
    },
    {
      id: 4,
      project_name: 'Lobby Lighting',
      customer_id: 4,
      created_by: ADMIN,
      created_at: daysAgo(10),
    },
  ];
}

function deliveryOrders({ daysAgo }: Dates): Insertable<DeliveryOrdersTable>[] {
  return [
    { id: 1, do_number: 'SJ/2024/0107', created_at: daysAgo(20) },
    { id: 2, do_number: 'SJ/2024/0112', created_at: daysAgo(8) },
  ];
}

/** Lines DO-1001 … DO-1012; those with a project were booked by the worker five days ago. */
function deliveryOrderLines({ daysAgo }: Dates): Insertable<DeliveryOrderLinesTable>[] {
  const booked = { booked_by: WORKER, booked_at: daysAgo(5, 14) };
  const free = { project_id: null, booked_by: null, booked_at: null };
  return [
    { id: 1, do_id: 1, barcode: 'DO-1001', sku_id: 1, qty: 50, project_id: 1, ...booked },
    { id: 2, do_id: 1, barcode: 'DO-1002', sku_id: 3, qty: 12, project_id: 1, ...booked },
    { id: 3, do_id: 1, barcode: 'DO-1003', sku_id: 6, qty: 20, project_id: 2, ...booked },
    { id: 4, do_id: 1, barcode: 'DO-1004', sku_id: 2, qty: 8, ...free },
    { id: 5, do_id: 1, barcode: 'DO-1005', sku_id: 5, qty: 25, ...free },
    { id: 6, do_id: 1, barcode: 'DO-1006', sku_id: 7, qty: 100, ...free },
    { id: 7, do_id: 2, barcode: 'DO-1007', sku_id: 10, qty: 400, ...free },
    { id: 8, do_id: 2, barcode: 'DO-1008', sku_id: 4, qty: 60, ...free },
    { id: 9, do_id: 2, barcode: 'DO-1009', sku_id: 12, qty: 30, ...free },
    { id: 10, do_id: 2, barcode: 'DO-1010', sku_id: 9, qty: 2, ...free },
    { id: 11, do_id: 2, barcode: 'DO-1011', sku_id: 8, qty: 15, ...free },
    { id: 12, do_id: 2, barcode: 'DO-1012', sku_id: 11, qty: 18, ...free },
  ];
}

/** The requests, and their lines in the order they are written (the lines' ids follow it). */
function purchaseRequests({ daysAgo }: Dates): {
  requests: Insertable<PurchaseRequestsTable>[];
  lines: Insertable<PurchaseRequestLinesTable>[];
} {
  const unrated = {
    currency_id: 1,
    shipping_cost: '',
    tax: '',
    vendor1: '',
    vendor2: '',
    vendor3: '',
    rated_by: null,
    rated_at: null,
  };
  const unapproved = { pick_vendor: null, approved_by: null, approved_at: null };
  const vendors = {
    vendor1: 'PT Elektrindo Nusa',
    vendor2: 'CV Maju Teknik',
    vendor3: 'Toko Listrik Jaya',
  };
  const noRates = { rate_1: '', rate_2: '', rate_3: '' };
  return {
    requests: [
      { id: 1, user_id: ADMIN, created_at: daysAgo(40), ...unrated, ...unapproved },
      {
        id: 2,
        user_id: APPROVER,
        created_at: daysAgo(25),
        currency_id: 1,
        shipping_cost: '250000',
        tax: '11',
        ...vendors,
        rated_by: APPROVER,
        rated_at: daysAgo(24),
        ...unapproved,
      },
      {
        id: 3,
        user_id: ADMIN,
        created_at: daysAgo(12),
        currency_id: 2,
        shipping_cost: '120',
        tax: '0',
        ...vendors,
        rated_by: APPROVER,
        rated_at: daysAgo(11),
        pick_vendor: 2,
        approved_by: APPROVER,
        approved_at: daysAgo(10),
      },
      { id: 4, user_id: APPROVER, created_at: daysAgo(2, 10, 30), ...unrated, ...unapproved },
    ],
    lines: [
      { pr_id: 1, sku_id: 1, qty: 100, ...noRates },
      { pr_id: 1, sku_id: 3, qty: 10, ...noRates },
      { pr_id: 2, sku_id: 2, qty: 20, rate_1: '185000', rate_2: '179500', rate_3: '192000' },
      { pr_id: 2, sku_id: 5, qty: 15, rate_1: '42000', rate_2: '45000', rate_3: '39900' },
      { pr_id: 2, sku_id: 6, qty: 30, rate_1: '310000', rate_2: '298000', rate_3: '305000' },
      { pr_id: 3, sku_id: 7, qty: 200, rate_1: '1.25', rate_2: '1.10', rate_3: '1.30' },
      { pr_id: 3, sku_id: 10, qty: 500, rate_1: '0.08', rate_2: '0.07', rate_3: '0.09' },
      { pr_id: 4, sku_id: 9, qty: 3, ...noRates },
    ],
  };
}

/** The item requests, each with its lines in the order they are written. */
function itemRequests({
  daysAgo,
}: Dates): [Insertable<ItemRequestsTable> & { id: number }, NewLine[]][] {
  const at = (days: number) => ({ created_at: daysAgo(days), updated_at: daysAgo(days) });
  return [
    [
      { id: 1, user_id: ADMIN, customer_id: 2, ...at(15) },
      [
        { skuId: 7, qty: 20, remark: 'untuk panel utama' },
        { skuId: 10, qty: 100, remark: '' },
      ],
    ],
    [
      { id: 2, user_id: ADMIN, customer_id: 1, ...at(7) },
      [{ skuId: 1, qty: 250, remark: 'lantai 3' }],
    ],
    [{ id: 3, user_id: APPROVER, customer_id: 4, ...at(3) }, [{ skuId: 6, qty: 40, remark: '' }]],
  ];
}

/** The claims in each review state, and their lines in the order they are written. */
function reimbursements({ daysAgo, day }: Dates): {
  claims: Insertable<ReimbursementsTable>[];
  lines: Insertable<ReimbursementLinesTable>[];
} {
  const at = (days: number) => ({ created_at: daysAgo(days), updated_at: daysAgo(days) });
  const unknown = { known_by: null, known_at: null };
  const unchecked = { checked_by: null, checked_at: null };
  const unapproved = { approve_by: null, approved_at: null };
  return {
    claims: [
      {
        id: 1,
        user_id: ADMIN,
        tipe1_id: 1,
        remarks: 'Site visit Bandung – toll & parking',
        ...at(9),
        ...unknown,
        ...unchecked,
        ...unapproved,
      },
      {
        id: 2,
        user_id: ADMIN,
        tipe1_id: 2,
        remarks: 'Client lunch at Café Müller',
        ...at(20),
        known_by: APPROVER,
        known_at: daysAgo(19),
        ...unchecked,
        ...unapproved,
      },
      {
        id: 3,
        user_id: ADMIN,
        tipe1_id: 3,
        remarks: 'Hotel in Surabaya, two nights',
        ...at(30),
        known_by: FINANCE,
        known_at: daysAgo(29),
        checked_by: FINANCE,
        checked_at: daysAgo(28),
        ...unapproved,
      },
      {
        id: 4,
        user_id: ADMIN,
        tipe1_id: 1,
        remarks: 'Taxi to the airport',
        ...at(50),
        known_by: FINANCE,
        known_at: daysAgo(49),
        checked_by: FINANCE,
        checked_at: daysAgo(48),
        approve_by: FINANCE,
        approved_at: daysAgo(47),
      },
      {
        id: 5,
        user_id: WORKER,
        tipe1_id: 1,
        remarks: 'Fuel for the site van',
        ...at(4),
        ...unknown,
        ...unchecked,
        ...unapproved,
      },
      {
        id: 6,
        user_id: APPROVER,
        tipe1_id: 2,
        remarks: 'Team dinner',
        ...at(6),
        ...unknown,
        ...unchecked,
        ...unapproved,
      },
    ],
    lines: [
      { reimbursement_id: 1, tipe2_id: 1, nominal: 250000, tgl: day(10) },
      { reimbursement_id: 1, tipe2_id: 2, nominal: 87500, tgl: day(10) },
      { reimbursement_id: 1, tipe2_id: 3, nominal: 15000, tgl: day(10) },
      { reimbursement_id: 2, tipe2_id: 5, nominal: 450000, tgl: day(21) },
      { reimbursement_id: 3, tipe2_id: 7, nominal: 600000, tgl: day(32) },
      { reimbursement_id: 3, tipe2_id: 7, nominal: 600000, tgl: day(31) },
      { reimbursement_id: 4, tipe2_id: 4, nominal: 175000, tgl: day(51) },
      { reimbursement_id: 5, tipe2_id: 1, nominal: 300000, tgl: day(5) },
      { reimbursement_id: 6, tipe2_id: 6, nominal: 820000, tgl: day(6) },
    ],
  };
}

export function generatePassword(): string {
  return randomBytes(9).toString('base64url');
}

/** Seeds an empty database; when DEMO_PASSWORD is set, demo users' passwords are set to it. */
export async function seed(
  db: DB,
  photos: PhotoStore,
  demoPassword: string | undefined,
  now: Date,
  mode: SeedMode = 'demo',
): Promise<SeedResult> {
  if (mode === 'none') return (await hasUsers(db)) ? { seeded: false } : seedOneAdmin(db, now);
  if (await hasUsers(db)) {
    if (demoPassword !== undefined) {
      // A demo user whose password changes loses every token issued under the old one.
      let hash: string | undefined;
      for (const user of await demoUsers(db)) {
        if (await verifyPassword(demoPassword, user.password_hash)) continue;
        hash ??= await hashPassword(demoPassword);
        await setPasswordHash(db, user.id, hash);
      }
    }
    return { seeded: false };
  }
  const generatedPassword = demoPassword === undefined ? generatePassword() : undefined;
  const password = demoPassword ?? (generatedPassword as string);
  const demoHash = await hashPassword(password);
  const otherHash = await hashPassword(randomBytes(24).toString('hex'));
  const written: string[] = [];
  try {
    await db.transaction(async () => {
      await writeSeed(db, photos, demoHash, otherHash, now, written);
      await db.afterExplicitIds();
    });
  } catch (error) {
    for (const name of written) await photos.remove(name).catch(() => undefined);
    throw error;
  }
  return { seeded: true, generatedPassword };
}

/** Writes the rows one by one, in their order. */
async function insertRows<T extends keyof Database>(
  db: DB,
  table: T,
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  for (const row of rows) await typedDb(db).insertInto(table).values(row).execute();
}

/**
 * An empty start: one account "admin", with every flag and the admin role, whose one-time
 * password is answered to be printed once and must be changed at the first sign-in.
 */
async function seedOneAdmin(db: DB, now: Date): Promise<SeedResult> {
  const password = generatePassword();
  await insertUser(db, {
    username: 'admin',
    password_hash: await hashPassword(password),
    name: 'Administrator',
    nik: '',
    ...flags('all'),
    is_admin: 1,
    is_reviewer: 1,
    must_change_password: 1,
    created_at: localDateTime(now),
  });
  return { seeded: true, adminPassword: password };
}

async function writeSeed(
  db: DB,
  photos: PhotoStore,
  demoHash: string,
  otherHash: string,
  now: Date,
  written: string[],
): Promise<void> {
  const daysAgo = (days: number, hour = 9, minute = 0) => {
    const date = new Date(now.getTime());
    date.setDate(date.getDate() - days);
    date.setHours(hour, minute, 0, 0);
    return localDateTime(date);
  };
  const dates: Dates = { daysAgo, day: (days) => daysAgo(days).slice(0, 10) };
  const created = localDateTime(now);

  for (const user of users(demoHash, otherHash, created)) await insertUser(db, user);

  // Each SKU's photo is stored before its row, which names it.
  const skus: Insertable<SkusTable>[] = [];
  for (const { id, sku_name, colour } of SKUS) {
    let file: string | null = null;
    if (colour) {
      file = await photos.save(squarePng(96, colour), { ext: 'png', mime: 'image/png' }, `${id}-`);
      written.push(file);
    }
    const img_name = file === null ? '0' : newImageName();
    skus.push({
      id,
      sku_name,
      name_fold: fold(sku_name),
      img_name,
      img_file: file,
      created_at: created,
      updated_at: created,
    });
  }
  await insertRows(db, 'skus', skus);
  await insertRows(db, 'customers', CUSTOMERS);
  await insertRows(db, 'projects', projects(dates));

  for (const site of SITES) await insertSite(db, site);
  for (const [userId, siteIds] of USER_SITES) {
    for (const siteId of siteIds) await assignSite(db, userId, siteId);
  }

  await insertRows(db, 'delivery_orders', deliveryOrders(dates));
  await insertRows(db, 'delivery_order_lines', deliveryOrderLines(dates));
  await insertRows(db, 'currencies', CURRENCIES);

  const prs = purchaseRequests(dates);
  await insertRows(db, 'purchase_requests', prs.requests);
  await insertRows(db, 'purchase_request_lines', prs.lines);

  const q = typedDb(db);
  for (const [request, lines] of itemRequests(dates)) {
    await insertRows(db, 'item_requests', [request]);
    for (const line of lines) await insertItemRequestLine(q, request.id, line);
  }

  await insertRows(db, 'reimburse_types', REIMBURSE_TYPES);
  await insertRows(db, 'reimburse_variants', REIMBURSE_VARIANTS);
  const claims = reimbursements(dates);
  await insertRows(db, 'reimbursements', claims.claims);
  await insertRows(db, 'reimbursement_lines', claims.lines);
}
