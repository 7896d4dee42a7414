// The user's claims, claim types (type 1) and variants (type 2), one variant, a
// claim's details, creation ("reimburse_id" "0") or update (refused once the claim is known).

import type { FastifyPluginAsync } from 'fastify';
import type { Deps } from '../deps.js';
import { checkGoods, saveHeaderAndLines } from '../documents/documents.js';
import { checkUserId, requireFlag } from '../auth/actingUser.js';
import { Refusal, refuse } from '../http/envelopes.js';
import { forbidden, notFound } from '../http/errors.js';
import { schemaValidator } from '../http/inputSchemas.js';
import { arrayField, idField, jsonObject, pathId, textField } from '../http/input.js';
import { localDateTime } from '../http/localTime.js';
import {
  claimHeader,
  claimLines,
  claimOwner,
  claimsOf,
  claimTypeExists,
  claimTypes,
  claimVariant,
  claimVariants,
  deleteClaimLines,
  insertClaim,
  insertClaimLine,
  updateUnknownClaim,
} from './repository.js';
import { acceptClaimLine, claimDetail, readClaimLine } from './rules.js';
import {
  CLAIM_DETAIL_ANSWER,
  CLAIM_LIST_ANSWER,
  CLAIM_SUBMISSION_SCHEMA,
  NAMED_ANSWER,
  NAMED_LIST_ANSWER,
} from './schemas.js';

/**
 * Answered in two places: when the claim is already known as it is read, and when the update finds
 * it no longer open.
 */
const ACKNOWLEDGED_TEXT = 'Data Cannot Be Edited: the claim has been acknowledged';

export const reimburseRoutes: FastifyPluginAsync<Deps> = async (app, { db, settings }) => {
  app.setValidatorCompiler(schemaValidator);
  // Reading names both flags; a submission asks for just the one that matches what it does.
  const readFlags = ['reimburse_create', 'reimburse_edit'] as const;

  // {"success": 1, "data": [...]}, the claims of the user named in the path.
  app.get<{ Params: { userId: string } }>(
    '/api/reimburse/getReimburse/:userId',
    { schema: { response: { 200: CLAIM_LIST_ANSWER } }, config: { family: 'message' } },
    async (request) => {
      // The check comes before the query and its result supplies the id, so the path can't select
      // another user's claims.
      const user = checkUserId(request, request.params.userId);
      requireFlag(request, ...readFlags);
      return { success: 1, data: await claimsOf(db, user.id) };
    },
  );

  // {"header": {"reimburse_tipe1_id": text, "remarks"}, "dtl": [{"reimburse_tipe2_id":
  // text, "Rname", "nominal": text, "tgl"}]}.
  app.get(
    '/api/reimburse/getReimburseDtl/:id',
    { schema: { response: { 200: CLAIM_DETAIL_ANSWER } }, config: { family: 'plain' } },
    async (request) => {
      const user = requireFlag(request, ...readFlags);
      const id = pathId(request.params, 'id');
      const header = await claimHeader(db, id);
      if (!header) throw notFound(`Claim ${id} does not exist`);
      // Existence is settled first: an unknown id is a 404, another user's claim a 403. A user
      // whose `reimburse_approve` is 1 may read claims of others. The lines are queried only once
      // this has passed.
      if (header.user_id !== user.id && user.reimburse_approve !== 1) {
        throw forbidden('This claim belongs to another user');
      }
      return claimDetail(header, await claimLines(db, id));
    },
  );

  // Bare arrays of {"id", "name"}.
  app.get(
    '/api/reimburse/getType1',
    { schema: { response: { 200: NAMED_LIST_ANSWER } }, config: { family: 'plain' } },
    async (request) => {
      requireFlag(request, ...readFlags);
      return await claimTypes(db);
    },
  );
  app.get(
    '/api/reimburse/getType2',
    { schema: { response: { 200: NAMED_LIST_ANSWER } }, config: { family: 'plain' } },
    async (request) => {
      requireFlag(request, ...readFlags);
      return await claimVariants(db);
    },
  );
  app.get(
    '/api/reimburse/getType2Dtl/:id',
    { schema: { response: { 200: NAMED_ANSWER } }, config: { family: 'plain' } },
    async (request) => {
      requireFlag(request, ...readFlags);
      const id = pathId(request.params, 'id');
      const variant = await claimVariant(db, id);
      // `claimVariant` gives undefined when no row has the id, and the answer schema describes an
      // object, so this case must leave as a 404.
      if (!variant) throw notFound(`Variant ${id} does not exist`);
      return variant;
    },
  );

  // The submission. The schema describes the body; one it refuses is answered by the checks
  // below, which refuse in the protocol's order (the acting user before the fields).
  app.post(
    '/api/reimburse/p/add',
    {
      schema: { body: CLAIM_SUBMISSION_SCHEMA },
      attachValidation: true,
      config: { family: 'message' },
    },
    async (request, reply) => {
      // With `attachValidation` the handler runs even for a body the schema refuses, so nothing
      // about its shape may be assumed here; each member goes through its own reader.
      const body = jsonObject(request.body);
      const user = checkUserId(request, body.user_id);
      // Read before the flag is checked because it decides which flag counts: 0 asks for
      // `reimburse_create`, 7 for `reimburse_edit`.
      const id = idField(body, 'reimburse_id');
      requireFlag(request, id === 0 ? 'reimburse_create' : 'reimburse_edit');
      const goods = arrayField(body, 'goods');
      const remarks = textField(body, 'remarks', { optional: true, max: 1000 }).trim();
      const typeId = idField(body, 'reimburse_tipe1_id');
      const lines = await checkGoods(
        goods,
        async (line, index) => {
          const input = readClaimLine(line);
          if (!(await claimVariant(db, input.variant))) {
            throw new Refusal(`Line ${index + 1}: unknown variant ${input.variant}`);
          }
          return acceptClaimLine(input, index + 1);
        },
        'List Reimburse Cannot Be Empty',
      );
      if (!(await claimTypeExists(db, typeId))) {
        return refuse(request, reply, 'Choose a reimbursement type');
      }
      // The owner is compared before `known_by`, so a user learns nothing about the state of
      // another user's claim. An unknown id is refused in the message envelope here, not with the
      // 404 of the detail route.
      if (id !== 0) {
        const claim = await claimOwner(db, id);
        if (!claim) return refuse(request, reply, `Claim ${id} does not exist`);
        if (claim.user_id !== user.id) throw forbidden('This claim belongs to another user');
        if (claim.known_by !== null) return refuse(request, reply, ACKNOWLEDGED_TEXT);
      }
      // The clock is read once, so a new claim gets the same created_at and updated_at.
      const fields = { userId: user.id, typeId, remarks, now: localDateTime(settings.now()) };
      const savedId = await saveHeaderAndLines(db, {
        id,
        lines,
        insertHeader: () => insertClaim(db, fields),
        // `claimOwner` was read earlier and someone may have acknowledged the claim since. The
        // update therefore repeats owner and `known_by` in its own conditions and gives false when
        // no row matches.
        updateHeader: () => updateUnknownClaim(db, id, fields),
        // The claim's id comes in as an argument because `id` is still 0 for a new claim; using
        // `id` here would tie the lines to no claim.
        deleteLines: (claimId) => deleteClaimLines(db, claimId),
        insertLine: (claimId, line) => insertClaimLine(db, claimId, line),
      });
      // No saved id means the claim was no longer open to the update, although the check above had
      // let it through.
      if (savedId === undefined) return refuse(request, reply, ACKNOWLEDGED_TEXT);
      return {
        success: 1,
        message: id === 0 ? `Claim ${savedId} saved` : `Claim ${savedId} updated`,
        id: savedId,
      };
    },
  );
};
