// The queries of the SKU catalogue: the search, one SKU, its name and its photo.

import type { DB } from '../db/db.js';
import { contains, typedDb } from '../db/kysely.js';

export interface SkuListed {
  id: number;
  sku_name: string;
  img_name: string;
}

/** The SKUs whose folded name holds `folded` as it is (no wildcards), in the order of names. */
export function searchSkus(db: DB, folded: string): Promise<SkuListed[]> {
  return typedDb(db)
    .selectFrom('skus')
    .select(['id', 'sku_name', 'img_name'])
    .where((eb) => contains(db.engine, eb.ref('name_fold'), folded))
    .orderBy('name_fold')
    .orderBy('sku_name')
    .orderBy('id')
    .execute();
}

export interface Sku extends SkuListed {
  /** The stored photo's file, none before a photo was sent. */
  img_file: string | null;
}

export function skuById(db: DB, id: number): Promise<Sku | undefined> {
  return typedDb(db)
    .selectFrom('skus')
    .select(['id', 'sku_name', 'img_name', 'img_file'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A SKU's name, which the request documents quote; undefined when no SKU has this id. */
export async function skuName(db: DB, id: number): Promise<string | undefined> {
  const row = await typedDb(db)
    .selectFrom('skus')
    .select('sku_name')
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.sku_name;
}

export interface SkuNaming {
  name: string;
  /** The name as the search compares it. */
  fold: string;
  /** The local time written as updated_at (and created_at for a new SKU). */
  now: string;
}

/** A new SKU without a photo (img_name "0"); answers its id. */
export async function insertSku(db: DB, naming: SkuNaming): Promise<number> {
  const row = await typedDb(db)
    .insertInto('skus')
    .values({
      sku_name: naming.name,
      name_fold: naming.fold,
      img_name: '0',
      img_file: null,
      created_at: naming.now,
      updated_at: naming.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameSku(db: DB, id: number, naming: SkuNaming): Promise<void> {
  await typedDb(db)
    .updateTable('skus')
    .set({ sku_name: naming.name, name_fold: naming.fold, updated_at: naming.now })
    .where('id', '=', id)
    .execute();
}

/** The SKU's new photo: the name its address carries and the stored file. */
export async function setSkuPhoto(
  db: DB,
  id: number,
  imgName: string,
  file: string,
): Promise<void> {
  await typedDb(db)
    .updateTable('skus')
    .set({ img_name: imgName, img_file: file })
    .where('id', '=', id)
    .execute();
}

/** The stored file of the photo at the address made of the SKU's id and `imgName`. */
export async function skuPhotoFile(
  db: DB,
  id: number,
  imgName: string,
): Promise<string | null | undefined> {
  const row = await typedDb(db)
    .selectFrom('skus')
    .select('img_file')
    .where('id', '=', id)
    .where('img_name', '=', imgName)
    .executeTakeFirst();
  return row?.img_file;
}
