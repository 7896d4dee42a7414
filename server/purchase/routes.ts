// The purchase-request list, creation (/api/sku/pData), rates (getRate, postRate),
// currencies and approval.

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { typedDb } from '../db/kysely.js';
import { checkGoods, saveHeaderAndLines } from '../documents/documents.js';
import { checkUserId, requireFlag } from '../auth/actingUser.js';
import { Refusal, refuse } from '../http/envelopes.js';
import { checkedBy } from '../http/inputSchemas.js';
import { arrayField, idField, jsonObject, textField } from '../http/input.js';
import { localDateTime } from '../http/localTime.js';
import { skuName } from '../sku/repository.js';
import * as repo from './repository.js';
import {
  isQuantityText,
  pickedVendor,
  prNumber,
  readRates,
  vendorName,
  wrongHeaderAmount,
  wrongLineRate,
} from './rules.js';
import { anyObjectBody, approvalBody, createBody, oneRequestBody, ratesBody } from './schemas.js';

/**
 * Handlers that change data check the acting user first, then the flag, then the input, and write
 * last. A refusal is either thrown as Refusal, where a callback has to return something else, or
 * returned through refuse(). The "family" of a route goes with the shape of its answers, such as
 * "success" and "msg" or a list with a count.
 */
export const purchaseRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  // Queries go through q while transactions are opened on db, so both have to stand for the same
  // database.
  const q = typedDb(db);

  // The list.
  app.get('/api/pr/getData', { config: { family: 'list' } }, async (request) => {
    requireFlag(request, 'pr_create', 'pr_edit', 'pr_approve');
    const data = await repo.listPrs(q);
    // There is no paging or filtering: all requests are sent, so both counts equal the number of
    // rows.
    return { recordsTotal: data.length, recordsFiltered: data.length, data };
  });

  // Creation from "goods" [{skuId, skuName, skuQty}].
  app.post(
    '/api/sku/pData',
    { config: { family: 'msg' }, ...checkedBy({ body: createBody }) },
    async (request) => {
      const body = jsonObject(request.body);
      // Comes before the flag check and yields the user whose id is stored with the request.
      const user = checkUserId(request, body.user_id);
      requireFlag(request, 'pr_create');
      // checkGoods passes each line to the callback together with the lines accepted so far, which
      // is how a repeated SKU is found. The name is looked up first because the later messages
      // quote it.
      const lines = await checkGoods(
        arrayField(body, 'goods'),
        async (line, _index, accepted: readonly { skuId: number; qty: number }[]) => {
          const skuId = idField(line, 'skuId');
          const qtyText = textField(line, 'skuQty', { max: 30 }).trim();
          const name = await skuName(db, skuId);
          if (name === undefined) throw new Refusal(`SKU ${skuId} does not exist`);
          if (accepted.some((l) => l.skuId === skuId)) {
            throw new Refusal(`"${name}" is in the request twice`);
          }
          // The text is tested before it is converted, so Number only sees a quantity above 0:
          // '2.5' becomes 2.5, while 'a' and '0' are refused.
          if (!isQuantityText(qtyText)) {
            throw new Refusal(`Quantity of "${name}" must be a number above 0`);
          }
          return { skuId, qty: Number(qtyText) };
        },
        'Add at least one SKU to the request',
      );
      // One timestamp serves both the stored row and the number in the message. Later numbers are
      // built from the stored "created_at", so reading the clock twice around the end of a month
      // could announce a different number.
      const createdAt = localDateTime(settings.now());
      const id = await saveHeaderAndLines(db, {
        id: 0,
        lines,
        insertHeader: () => repo.insertPr(q, user.id, createdAt),
        insertLine: (prId, line) => repo.insertPrLine(q, prId, line),
      });
      // For a new request a result without an id is a fault of the program, not of the input,
      // hence a plain Error instead of a Refusal.
      if (id === undefined) throw new Error('A new purchase request is always saved');
      return { success: 1, msg: `Purchase request ${prNumber(id, createdAt)} created`, id };
    },
  );

  // One request's header and lines, body {"id": number}.
  app.post(
    '/api/pr/getRate',
    { config: { family: 'list' }, ...checkedBy({ body: oneRequestBody }) },
    async (request, reply) => {
      requireFlag(request, 'pr_edit', 'pr_approve');
      const id = idField(jsonObject(request.body), 'id');
      const row = await repo.findPrHeader(q, id);
      // An unknown id answers 404 but keeps the arrays, so a client can read "data" and "data_dtl"
      // the same way in both cases.
      if (!row) {
        return reply
          .code(404)
          .send({ recordsTotal: 0, data: [], data_dtl: [], message: 'No such request' });
      }
      return { recordsTotal: 1, data: [row], data_dtl: await repo.prLines(q, id) };
    },
  );

  // The currencies, a bare array of {"id", "text"}.
  app.post(
    '/api/currency/postCurrency',
    { config: { family: 'plain' }, ...checkedBy({ body: anyObjectBody }) },
    async (request) => {
      requireFlag(request, 'pr_edit', 'pr_approve');
      // Only checks that the body is an object; no field of it affects the list.
      jsonObject(request.body);
      return await repo.listCurrencies(q);
    },
  );

  // Saving the vendors, currency, shipping, tax and the rates of each line.
  app.post(
    '/api/pr/postRate',
    { config: { family: 'msg' }, ...checkedBy({ body: ratesBody }) },
    async (request, reply) => {
      const body = jsonObject(request.body);
      const user = checkUserId(request, body.user_id);
      requireFlag(request, 'pr_edit');
      const input = readRates(body);
      const { prId, lineIds, rates } = input;

      const pr = await repo.findPr(q, prId);
      if (!pr) return refuse(request, reply, `Purchase request ${prId} does not exist`);
      const number = prNumber(pr.id, pr.created_at);
      // Prepared here because two places use it: the check that follows and the failed update
      // after the transaction.
      const final = `${number} is approved: its rates are final`;
      if (pr.approved_at) return refuse(request, reply, final);
      if (!(await repo.currencyExists(q, input.currencyId))) {
        return refuse(request, reply, 'Choose a currency');
      }
      const wrongAmount = wrongHeaderAmount(input);
      if (wrongAmount) return refuse(request, reply, wrongAmount);
      // Checks every line before anything is written, so one bad line leaves the whole request
      // unchanged. An undefined name means that the line does not exist or belongs to another
      // request.
      for (const [i, lineId] of lineIds.entries()) {
        const name = await repo.lineSkuName(q, lineId, prId);
        if (name === undefined) {
          return refuse(request, reply, `Line ${lineId} is not a line of ${number}`);
        }
        const vendor = wrongLineRate(input, i);
        if (vendor) {
          return refuse(request, reply, `Rate of vendor ${vendor} for "${name}" must be a number`);
        }
      }
      // Header and lines are saved together. saveRates has to come first: it updates only a
      // request that is not approved, whereas saveLineRates has no such condition. An approval
      // that lands after the check above therefore stops the line rates as well.
      const saved = await db.transaction(async () => {
        const changed = await repo.saveRates(q, prId, {
          currencyId: input.currencyId,
          shipping: input.shipping,
          tax: input.tax,
          vendors: input.vendors,
          ratedBy: user.id,
          ratedAt: localDateTime(settings.now()),
        });
        if (!changed) return false;
        for (const [i, lineId] of lineIds.entries()) {
          await repo.saveLineRates(q, prId, lineId, [rates[0][i], rates[1][i], rates[2][i]]);
        }
        return true;
      });
      if (!saved) return refuse(request, reply, final);
      return { success: 1, msg: `Rates of ${number} saved` };
    },
  );

  // Approval, "pick_vendor" "1", "2" or "3".
  app.post(
    '/api/pr/postApprove',
    { config: { family: 'msg' }, ...checkedBy({ body: approvalBody }) },
    async (request, reply) => {
      const body = jsonObject(request.body);
      const user = checkUserId(request, body.user_id);
      requireFlag(request, 'pr_approve');
      const prId = idField(body, 'pr_id');
      // The choice arrives as text: '2' gives vendor 2, and '0' gives no vendor and is refused
      // before the request is loaded.
      const vendor = pickedVendor(textField(body, 'pick_vendor', { max: 5 }).trim());
      if (!vendor) {
        return refuse(request, reply, 'Choose one of the three vendors before approving');
      }
      const pr = await repo.findPr(q, prId);
      if (!pr) return refuse(request, reply, `Purchase request ${prId} does not exist`);
      const number = prNumber(pr.id, pr.created_at);
      const already = () =>
        refuse(request, reply, `${number} is already approved (vendor ${pr.pick_vendor})`);
      if (pr.approved_at) return already();
      // Saving rates accepts vendors without a name, so the name has to be checked here. It is
      // also quoted in the success message.
      const name = vendorName(pr, vendor);
      if (name === '') {
        return refuse(
          request,
          reply,
          `Vendor ${vendor} of ${number} has no name: name it with its rates before approving`,
        );
      }
      const approval = { vendor, by: user.id, at: localDateTime(settings.now()) };
      // The update applies only while the request is unapproved, so of two approvals that both
      // passed the earlier check just one takes effect and the other gets false.
      if (!(await repo.approvePr(q, prId, approval))) return already();
      return { success: 1, msg: `${number} approved: vendor ${vendor} (${name})` };
    },
  );
};
