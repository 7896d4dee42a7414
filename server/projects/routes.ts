// The project list, the goods booked to a project, booking by barcode.

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { checkUserId } from '../auth/actingUser.js';
import { refuse } from '../http/envelopes.js';
import { badRequest, notFound } from '../http/errors.js';
import { idField, jsonObject, textField } from '../http/input.js';
import { localDateTime } from '../http/localTime.js';

interface DoLine {
  id: number;
  barcode: string;
  qty: number;
  sku_name: string;
  project_id: number | null;
  project_name: string | null;
}

export const projectRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  const projects = db.prepare(
    `SELECT p.id, p.project_name, p.customer_id, c.customer_name, u.name AS created_by, p.created_at,
       (SELECT COUNT(*) FROM delivery_order_lines d WHERE d.project_id = p.id) AS goods
     FROM projects p JOIN customers c ON c.id = p.customer_id JOIN users u ON u.id = p.created_by
     ORDER BY p.created_at DESC, p.id DESC`,
  );
  const projectById = db.prepare('SELECT id, project_name FROM projects WHERE id = ?');
  const booked = db.prepare(
    `SELECT d.id, d.barcode AS do_dtl_id, d.sku_id, s.sku_name, d.qty, u.name AS booked_by,
       d.booked_at
     FROM delivery_order_lines d JOIN skus s ON s.id = d.sku_id
     LEFT JOIN users u ON u.id = d.booked_by
     WHERE d.project_id = ? ORDER BY d.booked_at, d.id`,
  );
  const lineByBarcode = db.prepare(
    `SELECT d.id, d.barcode, d.qty, s.sku_name, d.project_id, p.project_name
     FROM delivery_order_lines d JOIN skus s ON s.id = d.sku_id
     LEFT JOIN projects p ON p.id = d.project_id
     WHERE d.barcode = ? COLLATE NOCASE`,
  );
  const book = db.prepare(
    `UPDATE delivery_order_lines SET project_id = ?, booked_by = ?, booked_at = ?
     WHERE id = ? AND project_id IS NULL`,
  );

  app.get('/api/project/Data', { config: { family: 'list' } }, async () => {
    const data = await projects.all();
    return { recordsTotal: data.length, data };
  });

  app.get('/api/project/getDataProjectDtl', { config: { family: 'list' } }, async (request) => {
    const query = request.query as Record<string, unknown>;
    const text = query.project_id;
    if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) {
      throw badRequest('project_id must be a number');
    }
    const projectId = Number(text);
    if (!(await projectById.get(projectId))) throw notFound(`Project ${projectId} does not exist`);
    const data = await booked.all(projectId);
    return { recordsTotal: data.length, data };
  });

  // {"project_id", "do_dtl_id" (the barcode of a delivery-order line), "user_id"}.
  app.post('/api/project/Insert', { config: { family: 'message' } }, async (request, reply) => {
    const body = jsonObject(request.body);
    const user = checkUserId(request, body.user_id);
    const projectId = idField(body, 'project_id');
    const barcode = textField(body, 'do_dtl_id', { max: 200 }).trim();
    const project = (await projectById.get(projectId)) as { project_name: string } | undefined;
    if (!project) return refuse(request, reply, `Project ${projectId} does not exist`);
    if (barcode === '') return refuse(request, reply, 'Scan or type a barcode first');
    const line = (await lineByBarcode.get(barcode)) as DoLine | undefined;
    if (!line) return refuse(request, reply, `Unknown barcode "${barcode}"`);
    if (line.project_id !== null) {
      return refuse(
        request,
        reply,
        `${line.barcode} is already booked to project "${line.project_name}"`,
      );
    }
    const result = await book.run(projectId, user.id, localDateTime(settings.now()), line.id);
    if (result.changes !== 1) {
      return refuse(request, reply, `${line.barcode} is already booked to a project`);
    }
    return {
      success: 1,
      message: `${line.barcode} (${line.sku_name}, qty ${line.qty}) booked to ${project.project_name}`,
    };
  });
};
