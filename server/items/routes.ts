// The item-request list, the customers, one request's details, creation or update.

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { typedDb } from '../db/kysely.js';
import { checkGoods, saveHeaderAndLines } from '../documents/documents.js';
import { checkUserId, requireFlag } from '../auth/actingUser.js';
import { Refusal, refuse } from '../http/envelopes.js';
import { notFound } from '../http/errors.js';
import { checkedBy } from '../http/inputSchemas.js';
import { arrayField, idField, jsonObject, pathId, textField } from '../http/input.js';
import { localDateTime } from '../http/localTime.js';
import { skuName } from '../sku/repository.js';
import * as repo from './repository.js';
import { detailForm, isAmountOfGoods } from './rules.js';
import { requestPath, saveBody } from './schemas.js';

/**
 * The queries of repo take the typed handle q, while skuName and saveHeaderAndLines take db
 * itself.
 */
export const itemRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  const q = typedDb(db);

  // A bare array.
  app.get('/api/ItemRequest/getRequest/', { config: { family: 'plain' } }, async (request) => {
    requireFlag(request, 'ir_create', 'ir_edit');
    return await repo.listItemRequests(q);
  });

  // The customers under "data".
  app.get('/api/cst/getCustomer', { config: { family: 'list' } }, async (request) => {
    requireFlag(request, 'ir_create', 'ir_edit');
    const data = await repo.listCustomers(q);
    // recordsTotal is simply the length of data, as the query has no paging.
    return { recordsTotal: data.length, data };
  });

  // {"header": {"customer_id": text}, "dtl": [{"sku_id": text, "skuName", "qty": text,
  // "remarks"}]}.
  app.get(
    '/api/ItemRequest/getRequestDtl/:id',
    { config: { family: 'plain' }, ...checkedBy({ params: requestPath }) },
    async (request) => {
      requireFlag(request, 'ir_create', 'ir_edit');
      const id = pathId(request.params, 'id');
      const header = await repo.findItemRequest(q, id);
      // detailForm reads header.customer_id, so an unknown id has to end here.
      if (!header) throw notFound(`Item request ${id} does not exist`);
      return detailForm(header, await repo.itemRequestLines(q, id));
    },
  );

  // Creation ("itemRequestId" "0") or update.
  app.post(
    '/api/ItemRequest/newItemRequest',
    { config: { family: 'msg' }, ...checkedBy({ body: saveBody }) },
    async (request, reply) => {
      const body = jsonObject(request.body);
      const user = checkUserId(request, body.user_id);
      const id = idField(body, 'itemRequestId');
      // The id has to be read first, because it decides the flag: 0 is a creation, anything else
      // an edit.
      requireFlag(request, id === 0 ? 'ir_create' : 'ir_edit');
      const goods = arrayField(body, 'goods');
      const customerId = idField(body, 'customer_id');
      // A goods line becomes a NewLine or is turned down with a Refusal. The lines are judged
      // before the customer and the request, so a bad line is answered first, and before the save
      // begins.
      const lines = await checkGoods(
        goods,
        async (line, _index, accepted: readonly repo.NewLine[]) => {
          const skuId = idField(line, 'id');
          const nominal = textField(line, 'nominal', { max: 15 }).trim();
          const remark = textField(line, 'remark', { optional: true, max: 500 }).trim();
          const name = await skuName(db, skuId);
          if (name === undefined) throw new Refusal(`SKU ${skuId} does not exist`);
          // With SKUs 5, 7 and 5, the third line finds the first among the accepted ones and is
          // refused.
          if (accepted.some((l) => l.skuId === skuId)) {
            throw new Refusal(`"${name}" is in the request twice`);
          }
          // The text is already trimmed here. 12 passes, and 007 passes as 7, while 0, 1.5 and a
          // number of ten digits are refused.
          if (!isAmountOfGoods(nominal)) {
            throw new Refusal(`Amount of "${name}" must be a whole number above 0`);
          }
          return { skuId, qty: Number(nominal), remark };
        },
        'No goods to request',
      );
      if (!(await repo.customerExists(q, customerId))) {
        return refuse(request, reply, 'Choose a customer');
      }
      // updateItemRequest is silent when no row matches, and updateHeader below answers true
      // either way, so an unknown id must be turned away here.
      if (id !== 0 && !(await repo.itemRequestExists(q, id))) {
        return refuse(request, reply, `Item request ${id} does not exist`);
      }
      const at = localDateTime(settings.now());
      // No callback changes a single line: a request's lines can only be deleted together and
      // inserted one by one. The requester is passed on insert only, so an edit by another user
      // keeps the one who created the request.
      const savedId = await saveHeaderAndLines(db, {
        id,
        lines,
        insertHeader: () => repo.insertItemRequest(q, { userId: user.id, customerId, at }),
        updateHeader: async () => {
          await repo.updateItemRequest(q, id, { customerId, at });
          return true;
        },
        deleteLines: (requestId) => repo.deleteItemRequestLines(q, requestId),
        insertLine: (requestId, line) => repo.insertItemRequestLine(q, requestId, line),
      });
      // The answer uses savedId, because id is still 0 after a creation.
      return {
        success: 1,
        msg: id === 0 ? `Item request ${savedId} created` : `Item request ${savedId} updated`,
        id: savedId,
      };
    },
  );
};
