// The photo store's one query: the photo names that rows hold, against which the start-up sweep
// judges each stored file.

import type { DB } from '../db/db.js';
import { typedDb } from '../db/kysely.js';

/** The photo names held by the punches of both kinds, the SKUs and the face templates, by kind. */
export async function photoNamesInRows(db: DB) {
  const q = typedDb(db);
  const attendance = await q.selectFrom('attendance').select('photo as name').execute();
  const overtime = await q.selectFrom('overtime').select('photo as name').execute();
  const sku = await q
    .selectFrom('skus')
    .select('img_file as name')
    .where('img_file', 'is not', null)
    .execute();
  // A removed enrolment's photo is kept with its history.
  const enrolment = await q
    .selectFrom('face_templates')
    .select('photo as name')
    .where('photo', 'is not', null)
    .union(
      q.selectFrom('face_template_history').select('photo as name').where('photo', 'is not', null),
    )
    .execute();
  const names = (rows: { name: string | null }[]) =>
    new Set(rows.flatMap(({ name }) => (name === null ? [] : [name])));
  return {
    attendance: names(attendance),
    overtime: names(overtime),
    sku: names(sku),
    enrolment: names(enrolment),
  };
}
