// The item-request list, the customers, one request's details, creation or update.

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { checkGoods, insertedId, saveHeaderAndLines } from '../documents/documents.js';
import { checkUserId, requireFlag } from '../auth/actingUser.js';
import { Refusal, refuse } from '../http/envelopes.js';
import { notFound } from '../http/errors.js';
import { arrayField, idField, jsonObject, pathId, textField } from '../http/input.js';
import { localDateTime } from '../http/localTime.js';

export const itemRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  const list = db.prepare(
    `SELECT ir.id, ir.customer_id, c.customer_name, u.name AS requester, ir.created_at,
       ir.updated_at, (SELECT COUNT(*) FROM item_request_lines l WHERE l.item_request_id = ir.id)
       AS lines
     FROM item_requests ir JOIN customers c ON c.id = ir.customer_id JOIN users u ON u.id = ir.user_id
     ORDER BY ir.created_at DESC, ir.id DESC`,
  );
  const header = db.prepare(
    `SELECT ir.id, ir.customer_id, c.customer_name, u.name AS requester, ir.created_at, ir.updated_at
     FROM item_requests ir JOIN customers c ON c.id = ir.customer_id JOIN users u ON u.id = ir.user_id
     WHERE ir.id = ?`,
  );
  const lines = db.prepare(
    `SELECT l.id, l.sku_id, s.sku_name AS skuName, l.qty, l.remark AS remarks
     FROM item_request_lines l JOIN skus s ON s.id = l.sku_id
     WHERE l.item_request_id = ? ORDER BY l.id`,
  );
  const customers = db.prepare(
    'SELECT id, customer_name FROM customers ORDER BY customer_name, id',
  );
  const customerById = db.prepare('SELECT id FROM customers WHERE id = ?');
  const skuById = db.prepare('SELECT id, sku_name FROM skus WHERE id = ?');
  const requestById = db.prepare('SELECT id FROM item_requests WHERE id = ?');
  const insertRequest = db.prepare(
    'INSERT INTO item_requests (user_id, customer_id, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id',
  );
  const updateRequest = db.prepare(
    'UPDATE item_requests SET customer_id = ?, updated_at = ? WHERE id = ?',
  );
  const deleteLines = db.prepare('DELETE FROM item_request_lines WHERE item_request_id = ?');
  const insertLine = db.prepare(
    'INSERT INTO item_request_lines (item_request_id, sku_id, qty, remark) VALUES (?, ?, ?, ?)',
  );

  // A bare array.
  app.get('/api/ItemRequest/getRequest/', { config: { family: 'plain' } }, async (request) => {
    requireFlag(request, 'ir_create', 'ir_edit');
    return await list.all();
  });

  // The customers under "data".
  app.get('/api/cst/getCustomer', { config: { family: 'list' } }, async (request) => {
    requireFlag(request, 'ir_create', 'ir_edit');
    const data = await customers.all();
    return { recordsTotal: data.length, data };
  });

  // {"header": {"customer_id": text}, "dtl": [{"sku_id": text, "skuName", "qty": text,
  // "remarks"}]}.
  app.get(
    '/api/ItemRequest/getRequestDtl/:id',
    { config: { family: 'plain' } },
    async (request) => {
      requireFlag(request, 'ir_create', 'ir_edit');
      const id = pathId(request.params, 'id');
      const row = (await header.get(id)) as { customer_id: number } | undefined;
      if (!row) throw notFound(`Item request ${id} does not exist`);
      const dtl = (
        (await lines.all(id)) as {
          id: number;
          sku_id: number;
          skuName: string;
          qty: number;
          remarks: string;
        }[]
      ).map((line) => ({ ...line, sku_id: String(line.sku_id), qty: String(line.qty) }));
      return { header: { ...row, customer_id: String(row.customer_id) }, dtl };
    },
  );

  // Creation ("itemRequestId" "0") or update.
  app.post(
    '/api/ItemRequest/newItemRequest',
    { config: { family: 'msg' } },
    async (request, reply) => {
      const body = jsonObject(request.body);
      const user = checkUserId(request, body.user_id);
      const id = idField(body, 'itemRequestId');
      requireFlag(request, id === 0 ? 'ir_create' : 'ir_edit');
      const goods = arrayField(body, 'goods');
      const customerId = idField(body, 'customer_id');
      const parsed = await checkGoods(
        goods,
        async (
          line,
          _index,
          accepted: readonly { skuId: number; qty: number; remark: string }[],
        ) => {
          const skuId = idField(line, 'id');
          const nominal = textField(line, 'nominal', { max: 15 }).trim();
          const remark = textField(line, 'remark', { optional: true, max: 500 }).trim();
          const sku = (await skuById.get(skuId)) as { sku_name: string } | undefined;
          if (!sku) throw new Refusal(`SKU ${skuId} does not exist`);
          if (accepted.some((l) => l.skuId === skuId)) {
            throw new Refusal(`"${sku.sku_name}" is in the request twice`);
          }
          if (!/^\d{1,9}$/.test(nominal) || Number(nominal) < 1) {
            throw new Refusal(`Amount of "${sku.sku_name}" must be a whole number above 0`);
          }
          return { skuId, qty: Number(nominal), remark };
        },
        'No goods to request',
      );
      if (!(await customerById.get(customerId))) return refuse(request, reply, 'Choose a customer');
      if (id !== 0 && !(await requestById.get(id))) {
        return refuse(request, reply, `Item request ${id} does not exist`);
      }
      const now = localDateTime(settings.now());
      const savedId = await saveHeaderAndLines(db, {
        id,
        lines: parsed,
        insertHeader: () => insertedId(insertRequest.get(user.id, customerId, now, now)),
        updateHeader: async () => {
          await updateRequest.run(customerId, now, id);
          return true;
        },
        deleteLines: (requestId) => deleteLines.run(requestId),
        insertLine: (requestId, line) =>
          insertLine.run(requestId, line.skuId, line.qty, line.remark),
      });
      return {
        success: 1,
        msg: id === 0 ? `Item request ${savedId} created` : `Item request ${savedId} updated`,
        id: savedId,
      };
    },
  );
};
