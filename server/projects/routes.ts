// The project list, the goods booked to a project, booking by barcode.

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { checkUserId } from '../auth/actingUser.js';
import { refuse } from '../http/envelopes.js';
import { badRequest, notFound } from '../http/errors.js';
import { schemaValidator } from '../http/inputSchemas.js';
import { idField, jsonObject, textField } from '../http/input.js';
import { localDateTime } from '../http/localTime.js';
import { bookedLines, bookLine, lineByBarcode, projectById, projectList } from './repository.js';
import {
  BOOKED_GOODS_ANSWER,
  BOOKED_GOODS_QUERY_SCHEMA,
  BOOKING_SCHEMA,
  PROJECT_LIST_ANSWER,
} from './schemas.js';

/**
 * Registers two reads, which answer `recordsTotal` with `data`, and the booking of a line by its
 * barcode. A request that fails its schema still reaches the handler, because `attachValidation`
 * only attaches the error; the handlers therefore have to check the input themselves before they
 * use it. Malformed input and the unknown project of the goods list are thrown as errors, while a
 * booking that breaks a rule is returned through `refuse`.
 */
export const projectRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  // The schemas describe the requests; one they refuse is answered by the handler's checks,
  // in the protocol's order and with its texts.
  app.setValidatorCompiler(schemaValidator);

  app.get(
    '/api/project/Data',
    { schema: { response: { 200: PROJECT_LIST_ANSWER } }, config: { family: 'list' } },
    async () => {
      const data = await projectList(db);
      return { recordsTotal: data.length, data };
    },
  );

  // Typed as it may come: the schema does not stop a malformed query.
  app.get<{ Querystring: { project_id?: unknown } }>(
    '/api/project/getDataProjectDtl',
    {
      schema: {
        querystring: BOOKED_GOODS_QUERY_SCHEMA,
        response: { 200: BOOKED_GOODS_ANSWER },
      },
      attachValidation: true,
      config: { family: 'list' },
    },
    async (request) => {
      const text = request.query.project_id;
      // A repeated parameter arrives as a list and fails the type check. Fifteen digits at most
      // keep the value below 2^53, so `Number` converts it exactly.
      if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) {
        throw badRequest('project_id must be a number');
      }
      const projectId = Number(text);
      // Without this lookup an unknown project would look like one with no goods: both give an
      // empty list.
      if (!(await projectById(db, projectId))) {
        throw notFound(`Project ${projectId} does not exist`);
      }
      const data = await bookedLines(db, projectId);
      return { recordsTotal: data.length, data };
    },
  );

  // {"project_id", "do_dtl_id" (the barcode of a delivery-order line), "user_id"}.
  app.post(
    '/api/project/Insert',
    { schema: { body: BOOKING_SCHEMA }, attachValidation: true, config: { family: 'message' } },
    async (request, reply) => {
      // The order of these steps decides which fault is reported when there are several: body,
      // user, project id and barcode text come before the first query.
      const body = jsonObject(request.body);
      const user = checkUserId(request, body.user_id);
      const projectId = idField(body, 'project_id');
      // A barcode of spaces becomes empty here and meets the check for an empty one below, after
      // the project's.
      const barcode = textField(body, 'do_dtl_id', { max: 200 }).trim();
      const project = await projectById(db, projectId);
      if (!project) return refuse(request, reply, `Project ${projectId} does not exist`);
      if (barcode === '') return refuse(request, reply, 'Scan or type a barcode first');
      const line = await lineByBarcode(db, barcode);
      if (!line) return refuse(request, reply, `Unknown barcode "${barcode}"`);
      // The message uses the stored spelling: a scan of "do-1001" is answered with DO-1001.
      if (line.project_id !== null) {
        return refuse(
          request,
          reply,
          `${line.barcode} is already booked to project "${line.project_name}"`,
        );
      }
      const booking = { projectId, userId: user.id, at: localDateTime(settings.now()) };
      // Two requests may both have read the line as free. The update only touches a line whose
      // project_id is still null, so the later one gets false; its earlier read holds no project
      // name to report.
      if (!(await bookLine(db, line.id, booking))) {
        return refuse(request, reply, `${line.barcode} is already booked to a project`);
      }
      return {
        success: 1,
        message: `${line.barcode} (${line.sku_name}, qty ${line.qty}) booked to ${project.project_name}`,
      };
    },
  );
};
