// SKU search, one SKU, the photo upload (create or update) and the photos at
// "/images/" + id + img_name + ".png".

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { checkUserId, requireFlag } from '../auth/actingUser.js';
import { Refusal } from '../http/envelopes.js';
import { ApiError, badRequest, notFound } from '../http/errors.js';
import { schemaValidator } from '../http/inputSchemas.js';
import { fold } from '../http/fold.js';
import { idValue, jsonObject, pathId } from '../http/input.js';
import { localDateTime } from '../http/localTime.js';
import { newImageName } from '../storage/photoStore.js';
import { checkFreeSpace, SHORT_OF_SPACE_FOR_PHOTOS_TEXT } from '../storage/diskReserve.js';
import {
  discardUpload,
  readUploadForm,
  uploadLimits,
  type UploadForm,
} from '../http/uploadForm.js';
import {
  insertSku,
  renameSku,
  searchSkus,
  setSkuPhoto,
  skuById,
  skuPhotoFile,
} from './repository.js';
import { SKU_ANSWER, SKU_SEARCH_ANSWER, SKU_SEARCH_SCHEMA } from './schemas.js';

export const skuRoutes: FastifyPluginAsync<Deps> = async (
  app,
  { db, settings, photos, uploads, staticDir },
) => {
  app.setValidatorCompiler(schemaValidator);

  // {"searchQuery": text}; the SKUs whose name holds it, any case; "" gives all. The schema
  // describes the body; one it refuses is answered by the checks below, after the permission.
  app.post(
    '/api/sku/getData',
    {
      schema: { body: SKU_SEARCH_SCHEMA, response: { 200: SKU_SEARCH_ANSWER } },
      attachValidation: true,
      config: { family: 'list' },
    },
    async (request) => {
      requireFlag(request, 'sku_create', 'pr_create', 'ir_create', 'ir_edit');
      const body = jsonObject(request.body);
      const query = body.searchQuery ?? '';
      if (typeof query !== 'string') throw badRequest('"searchQuery" must be a text');
      if (query.length > 200) throw badRequest('"searchQuery" is too long');
      const data = await searchSkus(db, fold(query.trim()));
      return { recordsTotal: data.length, recordsFiltered: data.length, data };
    },
  );

  // {"data": {"id", "sku_name", "img_name"}}.
  app.get(
    '/api/sku/getId/:id',
    { schema: { response: { 200: SKU_ANSWER } }, config: { family: 'plain' } },
    async (request) => {
      requireFlag(request, 'sku_create');
      const id = pathId(request.params, 'id');
      const sku = await skuById(db, id);
      if (!sku) throw notFound(`SKU ${id} does not exist`);
      return { data: { id: sku.id, sku_name: sku.sku_name, img_name: sku.img_name } };
    },
  );

  // Multipart "users_id", "sku_id" ("0": a new SKU), "sku_name", optional "image". The fields
  // are read from the stream by readUploadForm, after the photo's place is taken: no schema.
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
      const existing = skuId === 0 ? undefined : await skuById(db, skuId);
      if (skuId !== 0 && !existing) throw new ApiError(404, `SKU ${skuId} does not exist`);
      if (name === '') throw new Refusal('The SKU needs a name');

      const naming = { name, fold: fold(name), now: localDateTime(settings.now()) };
      const writeSku = (file: string | undefined) =>
        db.transaction(async () => {
          let id = skuId;
          if (id === 0) id = await insertSku(db, naming);
          else await renameSku(db, id, naming);
          let imgName = existing?.img_name ?? '0';
          if (file !== undefined) {
            imgName = newImageName();
            await setSkuPhoto(db, id, imgName, file);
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
  app.get<{ Params: { file: string } }>(
    '/images/:file',
    { config: { auth: false } },
    async (request, reply) => {
      const file = request.params.file;
      const match = /^(\d{1,15})([A-Za-z][A-Za-z0-9]{0,63})\.png$/.exec(file);
      const stored = match ? await skuPhotoFile(db, Number(match[1]), match[2]) : undefined;
      if (stored) {
        // Streamed from the disk or the bucket; the stored name's extension is the type judged
        // from the bytes when the photo was received.
        const photo = await photos.sku.read(stored);
        if (photo) {
          return reply
            .type(stored.endsWith('.png') ? 'image/png' : 'image/jpeg')
            .header('Content-Length', String(photo.bytes))
            .header('Cache-Control', 'public, max-age=31536000, immutable')
            .send(photo.stream);
        }
      }
      if (staticDir && /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(file) && !file.includes('..')) {
        if (existsSync(join(staticDir, 'images', file))) return reply.sendFile(`images/${file}`);
      }
      return reply.code(404).send({ message: 'Not found' });
    },
  );
};
