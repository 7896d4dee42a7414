// The queries of projects and of the delivery-order lines booked to them by barcode.

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';

export interface ProjectSummary {
  id: number;
  project_name: string;
  customer_id: number;
  customer_name: string;
  created_by: string;
  created_at: string;
  /** The delivery-order lines booked to it. */
  goods: number;
}

/** Every project, newest first, with its customer, its creator's name and its booked lines. */
export function projectList(db: DB): Promise<ProjectSummary[]> {
  return typedDb(db)
    .selectFrom('projects as p')
    .innerJoin('customers as c', 'c.id', 'p.customer_id')
    .innerJoin('users as u', 'u.id', 'p.created_by')
    .select((eb) => [
      'p.id',
      'p.project_name',
      'p.customer_id',
      'c.customer_name',
      'u.name as created_by',
      'p.created_at',
      eb.fn
        .coalesce(
          eb
            .selectFrom('delivery_order_lines as d')
            .select((count) => count.fn.countAll<number>().as('lines'))
            .whereRef('d.project_id', '=', 'p.id'),
          eb.lit(0),
        )
        .as('goods'),
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
}

export function projectById(
  db: DB,
  id: number,
): Promise<{ id: number; project_name: string } | undefined> {
  return typedDb(db)
    .selectFrom('projects')
    .select(['id', 'project_name'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface BookedLine {
  id: number;
  /** The line's barcode. */
  do_dtl_id: string;
  sku_id: number;
  sku_name: string;
  qty: number;
  booked_by: string | null;
  booked_at: string | null;
}

/** The lines booked to a project, in the order they were booked. */
export function bookedLines(db: DB, projectId: number): Promise<BookedLine[]> {
  return typedDb(db)
    .selectFrom('delivery_order_lines as d')
    .innerJoin('skus as s', 's.id', 'd.sku_id')
    .leftJoin('users as u', 'u.id', 'd.booked_by')
    .select([
      'd.id',
      'd.barcode as do_dtl_id',
      'd.sku_id',
      's.sku_name',
      'd.qty',
      'u.name as booked_by',
      'd.booked_at',
    ])
    .where('d.project_id', '=', projectId)
    .orderBy('d.booked_at')
    .orderBy('d.id')
    .execute();
}

export interface BarcodeLine {
  id: number;
  barcode: string;
  qty: number;
  sku_name: string;
  project_id: number | null;
  project_name: string | null;
}

/**
 * The line of a barcode as scanned or typed, in any case of its ASCII letters (lower() of both
 * engines folds those alone), with the project it is booked to if any.
 */
export function lineByBarcode(db: DB, barcode: string): Promise<BarcodeLine | undefined> {
  return typedDb(db)
    .selectFrom('delivery_order_lines as d')
    .innerJoin('skus as s', 's.id', 'd.sku_id')
    .leftJoin('projects as p', 'p.id', 'd.project_id')
    .select(['d.id', 'd.barcode', 'd.qty', 's.sku_name', 'd.project_id', 'p.project_name'])
    .where((eb) => eb(eb.fn('lower', ['d.barcode']), '=', eb.fn('lower', [eb.val(barcode)])))
    .executeTakeFirst();
}

/** Books a line that no project holds yet; false when one took it meanwhile. */
export async function bookLine(
  db: DB,
  lineId: number,
  booking: { projectId: number; userId: number; at: string },
): Promise<boolean> {
  const result = await typedDb(db)
    .updateTable('delivery_order_lines')
    .set({ project_id: booking.projectId, booked_by: booking.userId, booked_at: booking.at })
    .where('id', '=', lineId)
    .where('project_id', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
