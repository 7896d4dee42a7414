// The user's claims, claim types (type 1) and variants (type 2), one variant, a
// claim's details, creation ("reimburse_id" "0") or update (refused once the claim is known).

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { checkGoods, insertedId, saveHeaderAndLines } from '../documents/documents.js';
import { checkUserId, requireFlag } from '../auth/actingUser.js';
import { Refusal, refuse } from '../http/envelopes.js';
import { forbidden, notFound } from '../http/errors.js';
import {
  arrayField,
  idField,
  isCalendarDate,
  jsonObject,
  pathId,
  textField,
} from '../http/input.js';
import { localDateTime } from '../http/localTime.js';

interface ClaimRow {
  id: number;
  user_id: number;
  tipe1_id: number;
  known_by: number | null;
}

export const reimburseRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  const claims = db.prepare(
    `SELECT r.id, u.name AS requester, t.name AS tipe_reimburse, k.name AS known_by,
       c.name AS checked_by, a.name AS approve_by, r.remarks, r.created_at,
       (SELECT COALESCE(SUM(l.nominal), 0) FROM reimbursement_lines l
        WHERE l.reimbursement_id = r.id) AS total
     FROM reimbursements r
     JOIN users u ON u.id = r.user_id
     JOIN reimburse_types t ON t.id = r.tipe1_id
     LEFT JOIN users k ON k.id = r.known_by
     LEFT JOIN users c ON c.id = r.checked_by
     LEFT JOIN users a ON a.id = r.approve_by
     WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC`,
  );
  const claimHeader = db.prepare(
    `SELECT r.id, r.user_id, r.tipe1_id, t.name AS tipe_reimburse, r.remarks, k.name AS known_by,
       c.name AS checked_by, a.name AS approve_by, r.created_at, r.updated_at
     FROM reimbursements r
     JOIN reimburse_types t ON t.id = r.tipe1_id
     LEFT JOIN users k ON k.id = r.known_by
     LEFT JOIN users c ON c.id = r.checked_by
     LEFT JOIN users a ON a.id = r.approve_by
     WHERE r.id = ?`,
  );
  const claimLines = db.prepare(
    `SELECT l.id, l.tipe2_id, v.name AS Rname, l.nominal, l.tgl
     FROM reimbursement_lines l JOIN reimburse_variants v ON v.id = l.tipe2_id
     WHERE l.reimbursement_id = ? ORDER BY l.id`,
  );
  const claimById = db.prepare(
    'SELECT id, user_id, tipe1_id, known_by FROM reimbursements WHERE id = ?',
  );
  const types = db.prepare('SELECT id, name FROM reimburse_types ORDER BY id');
  const typeById = db.prepare('SELECT id FROM reimburse_types WHERE id = ?');
  const variants = db.prepare('SELECT id, name FROM reimburse_variants ORDER BY id');
  const variantById = db.prepare('SELECT id, name FROM reimburse_variants WHERE id = ?');
  const insertClaim = db.prepare(
    `INSERT INTO reimbursements (user_id, tipe1_id, remarks, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
  );
  const updateClaim = db.prepare(
    `UPDATE reimbursements SET tipe1_id = ?, remarks = ?, updated_at = ?
     WHERE id = ? AND user_id = ? AND known_by IS NULL`,
  );
  const deleteLines = db.prepare('DELETE FROM reimbursement_lines WHERE reimbursement_id = ?');
  const insertLine = db.prepare(
    'INSERT INTO reimbursement_lines (reimbursement_id, tipe2_id, nominal, tgl) VALUES (?, ?, ?, ?)',
  );

  const readFlags = ['reimburse_create', 'reimburse_edit'] as const;

  // {"success": 1, "data": [...]}, the claims of the user named in the path.
  app.get(
    '/api/reimburse/getReimburse/:userId',
    { config: { family: 'message' } },
    async (request) => {
      const user = checkUserId(request, (request.params as { userId: string }).userId);
      requireFlag(request, ...readFlags);
      return { success: 1, data: await claims.all(user.id) };
    },
  );

  // {"header": {"reimburse_tipe1_id": text, "remarks"}, "dtl": [{"reimburse_tipe2_id":
  // text, "Rname", "nominal": text, "tgl"}]}.
  app.get(
    '/api/reimburse/getReimburseDtl/:id',
    { config: { family: 'plain' } },
    async (request) => {
      const user = requireFlag(request, ...readFlags);
      const id = pathId(request.params, 'id');
      const row = (await claimHeader.get(id)) as (ClaimRow & Record<string, unknown>) | undefined;
      if (!row) throw notFound(`Claim ${id} does not exist`);
      if (row.user_id !== user.id && user.reimburse_approve !== 1) {
        throw forbidden('This claim belongs to another user');
      }
      const { tipe1_id, ...rest } = row;
      const dtl = (
        (await claimLines.all(id)) as {
          id: number;
          tipe2_id: number;
          Rname: string;
          nominal: number;
          tgl: string;
        }[]
      ).map(({ tipe2_id, nominal, ...line }) => ({
        id: line.id,
        reimburse_tipe2_id: String(tipe2_id),
        Rname: line.Rname,
        nominal: String(nominal),
        tgl: line.tgl,
      }));
      return { header: { ...rest, reimburse_tipe1_id: String(tipe1_id) }, dtl };
    },
  );

  // Bare arrays of {"id", "name"}.
  app.get('/api/reimburse/getType1', { config: { family: 'plain' } }, async (request) => {
    requireFlag(request, ...readFlags);
    return await types.all();
  });
  app.get('/api/reimburse/getType2', { config: { family: 'plain' } }, async (request) => {
    requireFlag(request, ...readFlags);
    return await variants.all();
  });
  app.get('/api/reimburse/getType2Dtl/:id', { config: { family: 'plain' } }, async (request) => {
    requireFlag(request, ...readFlags);
    const id = pathId(request.params, 'id');
    const row = await variantById.get(id);
    if (!row) throw notFound(`Variant ${id} does not exist`);
    return row;
  });

  // The submission.
  app.post('/api/reimburse/p/add', { config: { family: 'message' } }, async (request, reply) => {
    const body = jsonObject(request.body);
    const user = checkUserId(request, body.user_id);
    const id = idField(body, 'reimburse_id');
    requireFlag(request, id === 0 ? 'reimburse_create' : 'reimburse_edit');
    const goods = arrayField(body, 'goods');
    const remarks = textField(body, 'remarks', { optional: true, max: 1000 }).trim();
    const tipe1 = idField(body, 'reimburse_tipe1_id');
    const lines = await checkGoods(
      goods,
      async (line, index) => {
        const variant = idField(line, 'id');
        const nominal = textField(line, 'nominal', { max: 15 }).trim();
        const tgl = textField(line, 'tgl', { optional: true, max: 20 }).trim();
        const n = index + 1;
        if (!(await variantById.get(variant)))
          throw new Refusal(`Line ${n}: unknown variant ${variant}`);
        if (!/^\d{1,12}$/.test(nominal) || Number(nominal) < 1) {
          throw new Refusal(`Line ${n}: the amount must be a whole number above 0`);
        }
        if (!isCalendarDate(tgl)) {
          throw new Refusal(`Line ${n}: the date must be a day written YYYY-MM-DD`);
        }
        return { variant, nominal: Number(nominal), tgl };
      },
      'List Reimburse Cannot Be Empty',
    );
    if (!(await typeById.get(tipe1))) return refuse(request, reply, 'Choose a reimbursement type');
    if (id !== 0) {
      const claim = (await claimById.get(id)) as ClaimRow | undefined;
      if (!claim) return refuse(request, reply, `Claim ${id} does not exist`);
      if (claim.user_id !== user.id) throw forbidden('This claim belongs to another user');
      if (claim.known_by !== null) {
        return refuse(request, reply, 'Data Cannot Be Edited: the claim has been acknowledged');
      }
    }
    const now = localDateTime(settings.now());
    const savedId = await saveHeaderAndLines(db, {
      id,
      lines,
      insertHeader: () => insertedId(insertClaim.get(user.id, tipe1, remarks, now, now)),
      updateHeader: async () =>
        (await updateClaim.run(tipe1, remarks, now, id, user.id)).changes === 1,
      deleteLines: (claimId) => deleteLines.run(claimId),
      insertLine: (claimId, line) => insertLine.run(claimId, line.variant, line.nominal, line.tgl),
    });
    if (savedId === undefined) {
      return refuse(request, reply, 'Data Cannot Be Edited: the claim has been acknowledged');
    }
    return {
      success: 1,
      message: id === 0 ? `Claim ${savedId} saved` : `Claim ${savedId} updated`,
      id: savedId,
    };
  });
};
