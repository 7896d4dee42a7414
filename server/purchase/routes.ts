// The purchase-request list, creation (/api/sku/pData), rates (getRate, postRate),
// currencies and approval.

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { checkGoods, insertedId, saveHeaderAndLines } from '../documents/documents.js';
import { checkUserId, requireFlag } from '../auth/actingUser.js';
import { Refusal, refuse } from '../http/envelopes.js';
import { badRequest } from '../http/errors.js';
import {
  arrayField,
  idField,
  idValue,
  isAmountText,
  jsonObject,
  textField,
} from '../http/input.js';
import { localDateTime } from '../http/localTime.js';

const ROMAN: [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

function roman(n: number): string {
  let out = '';
  for (const [value, symbol] of ROMAN) {
    while (n >= value) {
      out += symbol;
      n -= value;
    }
  }
  return out;
}

/** The PR number the client shows: VELT/PR/<year>/<Roman month>-<id>. */
export function prNumber(id: number, createdAt: string): string {
  const [year, month] = createdAt.split(/[T ]/)[0].split('-');
  return `VELT/PR/${year}/${roman(Number(month))}-${id}`;
}

interface PrRow {
  id: number;
  created_at: string;
  pick_vendor: number | null;
  vendor1: string;
  vendor2: string;
  vendor3: string;
}

export const purchaseRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  const header = `SELECT pr.id, pr.created_at, u.name AS usersName,
      pr.vendor1 AS rate_vendor1, pr.vendor2 AS rate_vendor2, pr.vendor3 AS rate_vendor3,
      pr.currency_id, c.code AS currency_name, pr.tax, pr.shipping_cost, pr.pick_vendor,
      a.name AS approved_by, pr.approved_at,
      CASE WHEN pr.approved_at IS NOT NULL THEN 'approved'
           WHEN pr.rated_at IS NOT NULL THEN 'rated' ELSE 'new' END AS status
    FROM purchase_requests pr
    JOIN users u ON u.id = pr.user_id
    JOIN currencies c ON c.id = pr.currency_id
    LEFT JOIN users a ON a.id = pr.approved_by`;
  const listPrs = db.prepare(`${header} ORDER BY pr.created_at DESC, pr.id DESC`);
  const onePr = db.prepare(`${header} WHERE pr.id = ?`);
  const prRow = db.prepare('SELECT * FROM purchase_requests WHERE id = ?');
  const prLines = db.prepare(
    `SELECT l.id, l.sku_id, s.sku_name, l.qty, l.rate_1, l.rate_2, l.rate_3
     FROM purchase_request_lines l JOIN skus s ON s.id = l.sku_id
     WHERE l.pr_id = ? ORDER BY l.id`,
  );
  const skuById = db.prepare('SELECT id, sku_name FROM skus WHERE id = ?');
  const currencyById = db.prepare('SELECT id FROM currencies WHERE id = ?');
  const currencies = db.prepare(
    "SELECT id, code || ' - ' || name AS text, code FROM currencies ORDER BY id",
  );
  const insertPr = db.prepare(
    'INSERT INTO purchase_requests (user_id, created_at, currency_id) VALUES (?, ?, 1) RETURNING id',
  );
  const insertLine = db.prepare(
    'INSERT INTO purchase_request_lines (pr_id, sku_id, qty) VALUES (?, ?, ?)',
  );
  const updateRates = db.prepare(
    `UPDATE purchase_requests SET currency_id = ?, shipping_cost = ?, tax = ?,
       vendor1 = ?, vendor2 = ?, vendor3 = ?, rated_by = ?, rated_at = ?
     WHERE id = ? AND approved_at IS NULL`,
  );
  const updateLineRates = db.prepare(
    'UPDATE purchase_request_lines SET rate_1 = ?, rate_2 = ?, rate_3 = ? WHERE id = ? AND pr_id = ?',
  );
  const lineOfPr = db.prepare(
    `SELECT l.id, s.sku_name FROM purchase_request_lines l JOIN skus s ON s.id = l.sku_id
     WHERE l.id = ? AND l.pr_id = ?`,
  );
  const approve = db.prepare(
    `UPDATE purchase_requests SET pick_vendor = ?, approved_by = ?, approved_at = ?
     WHERE id = ? AND approved_at IS NULL`,
  );

  // The list.
  app.get('/api/pr/getData', { config: { family: 'list' } }, async (request) => {
    requireFlag(request, 'pr_create', 'pr_edit', 'pr_approve');
    const data = await listPrs.all();
    return { recordsTotal: data.length, recordsFiltered: data.length, data };
  });

  // Creation from "goods" [{skuId, skuName, skuQty}].
  app.post('/api/sku/pData', { config: { family: 'msg' } }, async (request) => {
    const body = jsonObject(request.body);
    const user = checkUserId(request, body.user_id);
    requireFlag(request, 'pr_create');
    const goods = arrayField(body, 'goods');
    const lines = await checkGoods(
      goods,
      async (line, _index, accepted: readonly { skuId: number; qty: number }[]) => {
        const skuId = idField(line, 'skuId');
        const qtyText = textField(line, 'skuQty', { max: 30 }).trim();
        const sku = (await skuById.get(skuId)) as { sku_name: string } | undefined;
        if (!sku) throw new Refusal(`SKU ${skuId} does not exist`);
        if (accepted.some((l) => l.skuId === skuId)) {
          throw new Refusal(`"${sku.sku_name}" is in the request twice`);
        }
        const qty = Number(qtyText);
        if (!isAmountText(qtyText) || qtyText === '' || !(qty > 0)) {
          throw new Refusal(`Quantity of "${sku.sku_name}" must be a number above 0`);
        }
        return { skuId, qty };
      },
      'Add at least one SKU to the request',
    );
    const createdAt = localDateTime(settings.now());
    const id = (await saveHeaderAndLines(db, {
      id: 0,
      lines,
      insertHeader: () => insertedId(insertPr.get(user.id, createdAt)),
      insertLine: (prId, line) => insertLine.run(prId, line.skuId, line.qty),
    })) as number;
    return { success: 1, msg: `Purchase request ${prNumber(id, createdAt)} created`, id };
  });

  // One request's header and lines, body {"id": number}.
  app.post('/api/pr/getRate', { config: { family: 'list' } }, async (request, reply) => {
    requireFlag(request, 'pr_edit', 'pr_approve');
    const id = idField(jsonObject(request.body), 'id');
    const row = await onePr.get(id);
    if (!row) {
      return reply
        .code(404)
        .send({ recordsTotal: 0, data: [], data_dtl: [], message: 'No such request' });
    }
    return { recordsTotal: 1, data: [row], data_dtl: await prLines.all(id) };
  });

  // The currencies, a bare array of {"id", "text"}.
  app.post('/api/currency/postCurrency', { config: { family: 'plain' } }, async (request) => {
    requireFlag(request, 'pr_edit', 'pr_approve');
    jsonObject(request.body);
    return await currencies.all();
  });

  // Saving the vendors, currency, shipping, tax and the rates of each line.
  app.post('/api/pr/postRate', { config: { family: 'msg' } }, async (request, reply) => {
    const body = jsonObject(request.body);
    const user = checkUserId(request, body.user_id);
    requireFlag(request, 'pr_edit');
    const prId = idField(body, 'pr_id');
    const currencyId = idField(body, 'currency_id');
    const shipping = textField(body, 'shipping_cost', { max: 30 }).trim();
    const tax = textField(body, 'tax', { max: 30 }).trim();
    const vendors = [1, 2, 3].map((n) => textField(body, `rate_vendor${n}`, { max: 200 }).trim());
    const lineIds = arrayField(body, 'pr_dtl_id').map((v) => idValue(v, 'pr_dtl_id'));
    const rates = [1, 2, 3].map((n) =>
      arrayField(body, `pr_dtl_vendor${n}`).map((v) => {
        if (typeof v !== 'string' && typeof v !== 'number') {
          throw badRequest(`"pr_dtl_vendor${n}" must hold texts`);
        }
        return String(v).trim();
      }),
    );
    if (rates.some((list) => list.length !== lineIds.length)) {
      throw badRequest('"pr_dtl_id" and the three "pr_dtl_vendor" arrays must be equally long');
    }

    const pr = (await prRow.get(prId)) as (PrRow & { approved_at: string | null }) | undefined;
    if (!pr) return refuse(request, reply, `Purchase request ${prId} does not exist`);
    const number = prNumber(pr.id, pr.created_at);
    if (pr.approved_at) return refuse(request, reply, `${number} is approved: its rates are final`);
    if (!(await currencyById.get(currencyId))) return refuse(request, reply, 'Choose a currency');
    if (!isAmountText(shipping)) return refuse(request, reply, 'Shipping cost must be a number');
    if (!isAmountText(tax)) return refuse(request, reply, 'Tax must be a number');
    for (let i = 0; i < lineIds.length; i++) {
      const line = (await lineOfPr.get(lineIds[i], prId)) as { sku_name: string } | undefined;
      if (!line) return refuse(request, reply, `Line ${lineIds[i]} is not a line of ${number}`);
      for (let v = 0; v < 3; v++) {
        if (!isAmountText(rates[v][i])) {
          return refuse(
            request,
            reply,
            `Rate of vendor ${v + 1} for "${line.sku_name}" must be a number`,
          );
        }
      }
    }
    const saved = await db.transaction(async () => {
      const now = localDateTime(settings.now());
      const changed = await updateRates.run(
        currencyId,
        shipping,
        tax,
        ...vendors,
        user.id,
        now,
        prId,
      );
      if (changed.changes !== 1) return false;
      for (const [i, lineId] of lineIds.entries()) {
        await updateLineRates.run(rates[0][i], rates[1][i], rates[2][i], lineId, prId);
      }
      return true;
    });
    if (!saved) return refuse(request, reply, `${number} is approved: its rates are final`);
    return { success: 1, msg: `Rates of ${number} saved` };
  });

  // Approval, "pick_vendor" "1", "2" or "3".
  app.post('/api/pr/postApprove', { config: { family: 'msg' } }, async (request, reply) => {
    const body = jsonObject(request.body);
    const user = checkUserId(request, body.user_id);
    requireFlag(request, 'pr_approve');
    const prId = idField(body, 'pr_id');
    const pick = textField(body, 'pick_vendor', { max: 5 }).trim();
    if (!['1', '2', '3'].includes(pick)) {
      return refuse(request, reply, 'Choose one of the three vendors before approving');
    }
    const pr = (await prRow.get(prId)) as (PrRow & { approved_at: string | null }) | undefined;
    if (!pr) return refuse(request, reply, `Purchase request ${prId} does not exist`);
    const number = prNumber(pr.id, pr.created_at);
    const vendor = Number(pick);
    const already = () =>
      refuse(request, reply, `${number} is already approved (vendor ${pr.pick_vendor})`);
    if (pr.approved_at) return already();
    const name = ([pr.vendor1, pr.vendor2, pr.vendor3][vendor - 1] ?? '').trim();
    if (name === '') {
      return refuse(
        request,
        reply,
        `Vendor ${vendor} of ${number} has no name: name it with its rates before approving`,
      );
    }
    const result = await approve.run(vendor, user.id, localDateTime(settings.now()), prId);
    if (result.changes !== 1) return already();
    return { success: 1, msg: `${number} approved: vendor ${vendor} (${name})` };
  });
};
