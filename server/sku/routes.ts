// SKU search, one SKU, the photo upload (create or update) and the photos at
// "/images/" + id + img_name + ".png".

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { checkUserId, requireFlag } from '../auth/actingUser.js';
import { Refusal } from '../http/envelopes.js';
import { ApiError, badRequest, notFound } from '../http/errors.js';
import { fold } from '../http/fold.js';
import { idValue, jsonObject, pathId } from '../http/input.js';
import { insertedId } from '../documents/documents.js';
import { localDateTime } from '../http/localTime.js';
import { newImageName } from '../storage/photoStore.js';
import { checkFreeSpace, SHORT_OF_SPACE_FOR_PHOTOS_TEXT } from '../storage/diskReserve.js';
import {
  discardUpload,
  readUploadForm,
  uploadLimits,
  type UploadForm,
} from '../http/uploadForm.js';

interface SkuRow {
  id: number;
  sku_name: string;
  img_name: string;
  img_file: string | null;
}

export const skuRoutes: FastifyPluginAsync<Deps> = async (
  app,
  { db, settings, photos, uploads, staticDir },
) => {
  // instr() on the folded name: a plain substring test, so "%", "_" and quotes are literal.
  const search = db.prepare(
    `SELECT id, sku_name, img_name FROM skus WHERE instr(name_fold, ?) > 0
     ORDER BY name_fold, sku_name, id`,
  );
  const skuById = db.prepare('SELECT id, sku_name, img_name, img_file FROM skus WHERE id = ?');
  const insertSku = db.prepare(
    `INSERT INTO skus (sku_name, name_fold, img_name, img_file, created_at, updated_at)
     VALUES (?, ?, '0', NULL, ?, ?) RETURNING id`,
  );
  const rename = db.prepare(
    'UPDATE skus SET sku_name = ?, name_fold = ?, updated_at = ? WHERE id = ?',
  );
  const setPhoto = db.prepare('UPDATE skus SET img_name = ?, img_file = ? WHERE id = ?');
  const photoOf = db.prepare('SELECT img_file FROM skus WHERE id = ? AND img_name = ?');

  // {"searchQuery": text}; the SKUs whose name holds it, any case; "" gives all.
  app.post('/api/sku/getData', { config: { family: 'list' } }, async (request) => {
    requireFlag(request, 'sku_create', 'pr_create', 'ir_create', 'ir_edit');
    const body = jsonObject(request.body);
    const query = body.searchQuery ?? '';
    if (typeof query !== 'string') throw badRequest('"searchQuery" must be a text');
    if (query.length > 200) throw badRequest('"searchQuery" is too long');
    const data = await search.all(fold(query.trim()));
    return { recordsTotal: data.length, recordsFiltered: data.length, data };
  });

  // {"data": {"id", "sku_name", "img_name"}}.
  app.get('/api/sku/getId/:id', { config: { family: 'plain' } }, async (request) => {
    requireFlag(request, 'sku_create');
    const id = pathId(request.params, 'id');
    const row = (await skuById.get(id)) as SkuRow | undefined;
    if (!row) throw notFound(`SKU ${id} does not exist`);
    return { data: { id: row.id, sku_name: row.sku_name, img_name: row.img_name } };
  });

  // Multipart "users_id", "sku_id" ("0": a new SKU), "sku_name", optional "image".
  app.post('/api/sku/pImage', { config: { family: 'upload' } }, async (request) => {
    const signedIn = requireFlag(request, 'sku_create');
    const leave = await uploads.enter(signedIn.id, request.raw.socket);
    let form: UploadForm | undefined;
    try {
      checkFreeSpace(
        { freeBytes: settings.freeBytes, dir: photos.sku.dir, reserve: settings.minFreeBytes },
        settings.maxUploadBytes,
        SHORT_OF_SPACE_FOR_PHOTOS_TEXT,
      );
      form = await readUploadForm(request, photos.sku, uploadLimits(settings));
      checkUserId(request, form.fields.users_id);
      if (form.fields.sku_id === undefined) throw badRequest('"sku_id" is missing');
      const skuId = idValue(form.fields.sku_id, 'sku_id');
      const name = (form.fields.sku_name ?? '').trim();
      if (name.length > 200) throw badRequest('"sku_name" is too long');
      const existing = skuId === 0 ? undefined : ((await skuById.get(skuId)) as SkuRow | undefined);
      if (skuId !== 0 && !existing) throw new ApiError(404, `SKU ${skuId} does not exist`);
      if (name === '') throw new Refusal('The SKU needs a name');

      const now = localDateTime(settings.now());
      const writeSku = (file: string | undefined) =>
        db.transaction(async () => {
          let id = skuId;
          if (id === 0) id = await insertedId(insertSku.get(name, fold(name), now, now));
          else await rename.run(name, fold(name), now, id);
          let imgName = existing?.img_name ?? '0';
          if (file !== undefined) {
            imgName = newImageName();
            await setPhoto.run(imgName, file, id);
          }
          return { id, imgName };
        });
      let saved: { id: number; imgName: string };
      if (form.image) {
        // The new photo's name carries the SKU's id, known only for an existing SKU.
        const prefix = skuId === 0 ? 'new-' : `${skuId}-`;
        saved = (await photos.sku.storeWithRow(form.image, prefix, writeSku)).result;
        if (existing?.img_file) await photos.sku.remove(existing.img_file);
      } else {
        saved = await writeSku(undefined);
      }
      return {
        success: true,
        message: skuId === 0 ? `SKU ${saved.id} created` : `SKU ${saved.id} saved`,
        id: saved.id,
        img_name: saved.imgName,
      };
    } finally {
      await leave();
      await discardUpload(form);
    }
  });

  // The photos: "/images/" + id + img_name + ".png" (the bytes may be JPEG or PNG; the type
  // sent is the real one). No token: an image view cannot send one, and names are unguessable.
  // Other names are the built client's own images (images/logo_orb.png, …), served from there.
  app.get('/images/:file', { config: { auth: false } }, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const match = /^(\d{1,15})([A-Za-z][A-Za-z0-9]{0,63})\.png$/.exec(file);
    const row = match
      ? ((await photoOf.get(Number(match[1]), match[2])) as { img_file: string | null } | undefined)
      : undefined;
    if (row?.img_file) {
      // Streamed from the disk or the bucket; the stored name's extension is the type judged
      // from the bytes when the photo was received.
      const photo = await photos.sku.read(row.img_file);
      if (photo) {
        return reply
          .type(row.img_file.endsWith('.png') ? 'image/png' : 'image/jpeg')
          .header('Content-Length', String(photo.bytes))
          .header('Cache-Control', 'public, max-age=31536000, immutable')
          .send(photo.stream);
      }
    }
    if (staticDir && /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(file) && !file.includes('..')) {
      if (existsSync(join(staticDir, 'images', file))) return reply.sendFile(`images/${file}`);
    }
    return reply.code(404).send({ message: 'Not found' });
  });
};
