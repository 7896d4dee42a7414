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
import type { DB } from './db/db.js';
import { hashPassword, setPasswordHash, verifyPassword } from './auth/auth.js';
import { fold } from './http/fold.js';
import { localDateTime } from './http/localTime.js';
import { PERMISSION_FLAGS, type PermissionFlag } from './db/migrations.js';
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

interface SeedUser {
  username: string;
  name: string;
  nik: string;
  image: string;
  flags: PermissionFlag[] | 'all';
  demo: boolean;
}

const USERS: SeedUser[] = [
  {
    username: 'admin',
    name: 'Rina Wijaya',
    nik: 'VLT-0001',
    image: 'avatar-rina.png',
    flags: 'all',
    demo: true,
  },
  {
    username: 'worker',
    name: 'Budi Santoso',
    nik: 'VLT-0002',
    image: 'avatar-budi.png',
    flags: [],
    demo: true,
  },
  {
    username: 'approver',
    name: 'Siti Rahayu',
    nik: 'VLT-0003',
    image: 'avatar-siti.png',
    flags: ['pr_create', 'pr_edit', 'pr_approve'],
    demo: true,
  },
  {
    username: 'finance',
    name: 'Hendra Gunawan',
    nik: 'VLT-0004',
    image: 'avatar-hendra.png',
    flags: ['reimburse_approve'],
    demo: false,
  },
];

const SKUS: [string, [number, number, number] | null][] = [
  ['Kabel NYM 3×2,5 mm²', [33, 150, 243]],
  ['Cable Tray 100 mm', [96, 125, 139]],
  ['Circuit Breaker 16 A', [244, 67, 54]],
  ['Conduit PVC 20 mm', null],
  ['Junction Box IP65', [255, 152, 0]],
  ['LED Panel 36 W', [255, 235, 59]],
  ['Terminal Block Müller 4 mm²', [76, 175, 80]],
  ['Safety Helmet', null],
  ['Drill Bit Set', [121, 85, 72]],
  ['Cable Ties 300 mm', [158, 158, 158]],
  ['Socket Outlet Schuko', null],
  ['Work Gloves', [156, 39, 176]],
];

/** The seed's work sites (also used by tests that place punches). */
export const SITES = [
  { id: 1, name: 'Gedung Kantor Sudirman', lat: -6.2088, lng: 106.8229, radius_m: 150 },
  { id: 2, name: 'Café Müller Kemang', lat: -6.2607, lng: 106.8137, radius_m: 80 },
  { id: 3, name: 'Gudang Cikarang', lat: -6.3005, lng: 107.152, radius_m: 250 },
] as const;

export function generatePassword(): string {
  return randomBytes(9).toString('base64url');
}

async function isEmpty(db: DB): Promise<boolean> {
  return ((await db.prepare('SELECT COUNT(*) AS n FROM users').get()) as { n: number }).n === 0;
}

/** Seeds an empty database; when DEMO_PASSWORD is set, demo users' passwords are set to it. */
export async function seed(
  db: DB,
  photos: PhotoStore,
  demoPassword: string | undefined,
  now: Date,
  mode: SeedMode = 'demo',
): Promise<SeedResult> {
  if (mode === 'none') return (await isEmpty(db)) ? seedOneAdmin(db, now) : { seeded: false };
  if (!(await isEmpty(db))) {
    if (demoPassword !== undefined) {
      // A demo user whose password changes loses every token issued under the old one.
      const demoUsers = (await db
        .prepare('SELECT id, password_hash FROM users WHERE is_demo = 1')
        .all()) as { id: number; password_hash: string }[];
      let hash: string | undefined;
      for (const user of demoUsers) {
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

/**
 * An empty start: one account "admin", with every flag and the admin role, whose one-time
 * password is answered to be printed once and must be changed at the first sign-in.
 */
async function seedOneAdmin(db: DB, now: Date): Promise<SeedResult> {
  const password = generatePassword();
  const flags = PERMISSION_FLAGS.map(() => 1);
  await db
    .prepare(
      `INSERT INTO users (username, password_hash, name, nik, ${PERMISSION_FLAGS.join(', ')},
         is_admin, is_reviewer, must_change_password, created_at)
       VALUES (${['?', '?', '?', '?', ...flags.map(() => '?'), '1', '1', '1', '?'].join(', ')})`,
    )
    .run('admin', await hashPassword(password), 'Administrator', '', ...flags, localDateTime(now));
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
  const day = (days: number) => daysAgo(days).slice(0, 10);
  const created = localDateTime(now);

  // Users
  const flagList = PERMISSION_FLAGS.join(', ');
  const insertUser = db.prepare(
    `INSERT INTO users (id, username, password_hash, name, nik, image, ${flagList}, is_demo, created_at)
     VALUES (${['?', '?', '?', '?', '?', '?', ...PERMISSION_FLAGS.map(() => '?'), '?', '?'].join(', ')})`,
  );
  for (const [index, user] of USERS.entries()) {
    const flags = PERMISSION_FLAGS.map((flag) =>
      user.flags === 'all' || user.flags.includes(flag) ? 1 : 0,
    );
    await insertUser.run(
      index + 1,
      user.username,
      user.demo ? demoHash : otherHash,
      user.name,
      user.nik,
      user.image,
      ...flags,
      user.demo ? 1 : 0,
      created,
    );
  }
  const [ADMIN, WORKER, APPROVER, FINANCE] = [1, 2, 3, 4];

  // SKUs and their photos
  const insertSku = db.prepare(
    `INSERT INTO skus (id, sku_name, name_fold, img_name, img_file, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [index, [name, colour]] of SKUS.entries()) {
    const id = index + 1;
    let imgName = '0';
    let file: string | null = null;
    if (colour) {
      imgName = newImageName();
      file = await photos.save(squarePng(96, colour), { ext: 'png', mime: 'image/png' }, `${id}-`);
      written.push(file);
    }
    await insertSku.run(id, name, fold(name), imgName, file, created, created);
  }

  // Customers
  const insertCustomer = db.prepare('INSERT INTO customers (id, customer_name) VALUES (?, ?)');
  for (const [i, name] of [
    'PT Sinar Jaya',
    'Café Müller',
    'CV Berkah Abadi',
    'Hotel Nusantara',
  ].entries()) {
    await insertCustomer.run(i + 1, name);
  }

  // Projects, delivery orders and their lines
  const insertProject = db.prepare(
    `INSERT INTO projects (id, project_name, customer_id, created_by, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  await insertProject.run(1, 'Gedung Kantor Sudirman', 1, ADMIN, daysAgo(60));
  await insertProject.run(2, 'Renovasi Café Müller', 2, ADMIN, daysAgo(45));
  await insertProject.run(3, 'Gudang Cikarang', 3, APPROVER, daysAgo(30));
  await insertProject.run(4, 'Lobby Lighting', 4, ADMIN, daysAgo(10));

  // Work sites near the projects, who works where, and who reviews punches
  for (const site of SITES) await insertSite(db, site);
  for (const [userId, siteIds] of [
    [ADMIN, [1, 2, 3]],
    [WORKER, [1, 3]],
    [APPROVER, [2]],
  ] as const) {
    for (const siteId of siteIds) await assignSite(db, userId, siteId);
  }
  await db.prepare('UPDATE users SET is_reviewer = 1 WHERE id IN (?, ?)').run(ADMIN, APPROVER);
  await db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(ADMIN);

  const insertDo = db.prepare(
    'INSERT INTO delivery_orders (id, do_number, created_at) VALUES (?, ?, ?)',
  );
  await insertDo.run(1, 'SJ/2024/0107', daysAgo(20));
  await insertDo.run(2, 'SJ/2024/0112', daysAgo(8));
  const insertDoLine = db.prepare(
    `INSERT INTO delivery_order_lines (id, do_id, barcode, sku_id, qty, project_id, booked_by, booked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const doLines: [number, number, number, number | null][] = [
    // do_id, sku_id, qty, project_id
    [1, 1, 50, 1],
    [1, 3, 12, 1],
    [1, 6, 20, 2],
    [1, 2, 8, null],
    [1, 5, 25, null],
    [1, 7, 100, null],
    [2, 10, 400, null],
    [2, 4, 60, null],
    [2, 12, 30, null],
    [2, 9, 2, null],
    [2, 8, 15, null],
    [2, 11, 18, null],
  ];
  for (const [index, [doId, skuId, qty, projectId]] of doLines.entries()) {
    const booked = projectId !== null;
    await insertDoLine.run(
      index + 1,
      doId,
      `DO-${1001 + index}`,
      skuId,
      qty,
      projectId,
      booked ? WORKER : null,
      booked ? daysAgo(5, 14) : null,
    );
  }

  // Currencies
  const insertCurrency = db.prepare('INSERT INTO currencies (id, code, name) VALUES (?, ?, ?)');
  for (const [i, [code, name]] of [
    ['IDR', 'Indonesian Rupiah'],
    ['USD', 'US Dollar'],
    ['EUR', 'Euro'],
    ['SGD', 'Singapore Dollar'],
    ['JPY', 'Japanese Yen'],
  ].entries()) {
    await insertCurrency.run(i + 1, code, name);
  }

  // Purchase requests
  const insertPr = db.prepare(
    `INSERT INTO purchase_requests (id, user_id, created_at, currency_id, shipping_cost, tax,
       vendor1, vendor2, vendor3, rated_by, rated_at, pick_vendor, approved_by, approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPrLine = db.prepare(
    `INSERT INTO purchase_request_lines (pr_id, sku_id, qty, rate_1, rate_2, rate_3)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  await insertPr.run(1, ADMIN, daysAgo(40), 1, '', '', '', '', '', null, null, null, null, null);
  await insertPrLine.run(1, 1, 100, '', '', '');
  await insertPrLine.run(1, 3, 10, '', '', '');
  const vendors = ['PT Elektrindo Nusa', 'CV Maju Teknik', 'Toko Listrik Jaya'];
  await insertPr.run(
    2,
    APPROVER,
    daysAgo(25),
    1,
    '250000',
    '11',
    ...vendors,
    APPROVER,
    daysAgo(24),
    null,
    null,
    null,
  );
  await insertPrLine.run(2, 2, 20, '185000', '179500', '192000');
  await insertPrLine.run(2, 5, 15, '42000', '45000', '39900');
  await insertPrLine.run(2, 6, 30, '310000', '298000', '305000');
  await insertPr.run(
    3,
    ADMIN,
    daysAgo(12),
    2,
    '120',
    '0',
    ...vendors,
    APPROVER,
    daysAgo(11),
    2,
    APPROVER,
    daysAgo(10),
  );
  await insertPrLine.run(3, 7, 200, '1.25', '1.10', '1.30');
  await insertPrLine.run(3, 10, 500, '0.08', '0.07', '0.09');
  await insertPr.run(
    4,
    APPROVER,
    daysAgo(2, 10, 30),
    1,
    '',
    '',
    '',
    '',
    '',
    null,
    null,
    null,
    null,
    null,
  );
  await insertPrLine.run(4, 9, 3, '', '', '');

  // Item requests
  const insertIr = db.prepare(
    `INSERT INTO item_requests (id, user_id, customer_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertIrLine = db.prepare(
    'INSERT INTO item_request_lines (item_request_id, sku_id, qty, remark) VALUES (?, ?, ?, ?)',
  );
  await insertIr.run(1, ADMIN, 2, daysAgo(15), daysAgo(15));
  await insertIrLine.run(1, 7, 20, 'untuk panel utama');
  await insertIrLine.run(1, 10, 100, '');
  await insertIr.run(2, ADMIN, 1, daysAgo(7), daysAgo(7));
  await insertIrLine.run(2, 1, 250, 'lantai 3');
  await insertIr.run(3, APPROVER, 4, daysAgo(3), daysAgo(3));
  await insertIrLine.run(3, 6, 40, '');

  // Reimbursement types, variants and claims
  const insertType = db.prepare('INSERT INTO reimburse_types (id, name) VALUES (?, ?)');
  for (const [i, name] of [
    'Transport',
    'Meals',
    'Accommodation',
    'Medical',
    'Office Supplies',
  ].entries()) {
    await insertType.run(i + 1, name);
  }
  const insertVariant = db.prepare('INSERT INTO reimburse_variants (id, name) VALUES (?, ?)');
  for (const [i, name] of [
    'Fuel',
    'Toll',
    'Parking',
    'Taxi',
    'Lunch',
    'Dinner',
    'Hotel',
    'Pharmacy',
    'Stationery',
  ].entries()) {
    await insertVariant.run(i + 1, name);
  }
  const insertClaim = db.prepare(
    `INSERT INTO reimbursements (id, user_id, tipe1_id, remarks, created_at, updated_at,
       known_by, known_at, checked_by, checked_at, approve_by, approved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertClaimLine = db.prepare(
    'INSERT INTO reimbursement_lines (reimbursement_id, tipe2_id, nominal, tgl) VALUES (?, ?, ?, ?)',
  );
  await insertClaim.run(
    1,
    ADMIN,
    1,
    'Site visit Bandung – toll & parking',
    daysAgo(9),
    daysAgo(9),
    null,
    null,
    null,
    null,
    null,
    null,
  );
  await insertClaimLine.run(1, 1, 250000, day(10));
  await insertClaimLine.run(1, 2, 87500, day(10));
  await insertClaimLine.run(1, 3, 15000, day(10));
  await insertClaim.run(
    2,
    ADMIN,
    2,
    'Client lunch at Café Müller',
    daysAgo(20),
    daysAgo(20),
    APPROVER,
    daysAgo(19),
    null,
    null,
    null,
    null,
  );
  await insertClaimLine.run(2, 5, 450000, day(21));
  await insertClaim.run(
    3,
    ADMIN,
    3,
    'Hotel in Surabaya, two nights',
    daysAgo(30),
    daysAgo(30),
    FINANCE,
    daysAgo(29),
    FINANCE,
    daysAgo(28),
    null,
    null,
  );
  await insertClaimLine.run(3, 7, 600000, day(32));
  await insertClaimLine.run(3, 7, 600000, day(31));
  await insertClaim.run(
    4,
    ADMIN,
    1,
    'Taxi to the airport',
    daysAgo(50),
    daysAgo(50),
    FINANCE,
    daysAgo(49),
    FINANCE,
    daysAgo(48),
    FINANCE,
    daysAgo(47),
  );
  await insertClaimLine.run(4, 4, 175000, day(51));
  await insertClaim.run(
    5,
    WORKER,
    1,
    'Fuel for the site van',
    daysAgo(4),
    daysAgo(4),
    null,
    null,
    null,
    null,
    null,
    null,
  );
  await insertClaimLine.run(5, 1, 300000, day(5));
  await insertClaim.run(
    6,
    APPROVER,
    2,
    'Team dinner',
    daysAgo(6),
    daysAgo(6),
    null,
    null,
    null,
    null,
    null,
    null,
  );
  await insertClaimLine.run(6, 6, 820000, day(6));
}
