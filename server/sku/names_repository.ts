// The one SKU query the request documents share: the name of an SKU, which their refusals quote.

import type { TypedDb } from '../db/kysely.js';

/** The SKU's name, or undefined when no SKU has this id. */
export async function skuName(q: TypedDb, id: number): Promise<string | undefined> {
  const row = await q.selectFrom('skus').select('sku_name').where('id', '=', id).executeTakeFirst();
  return row?.sku_name;
}
