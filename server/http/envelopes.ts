// The answer families: how a refusal is written so that the sending screen reads it as one.

import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The envelope family of a route, which decides how a refusal is written so that the
 * sending screen reads it as a refusal:
 * - login: {"success": 0, "message"}
 * - upload: {"success": false, "message"} (attendance, overtime, SKU photo)
 * - list: {"recordsTotal": 0, "data": [], "message"}
 * - msg: {"success": 0, "msg"} (purchase and item requests)
 * - message: {"success": 0, "message"} (goods booking, reimbursements)
 * - plain: {"message"} (bare arrays and detail objects, which have no refusal envelope)
 */
export type Family = 'login' | 'upload' | 'list' | 'msg' | 'message' | 'plain';

declare module 'fastify' {
  interface FastifyContextConfig {
    family?: Family;
    /** false: the route needs no bearer token (the sign-in). */
    auth?: boolean;
  }
}

export function refusalBody(family: Family, text: string): Record<string, unknown> {
  switch (family) {
    case 'login':
      return { success: 0, message: text };
    case 'upload':
      return { success: false, message: text };
    case 'list':
      return { recordsTotal: 0, data: [], message: text };
    case 'msg':
      return { success: 0, msg: text };
    case 'message':
      return { success: 0, message: text };
    case 'plain':
      return { message: text };
  }
}

export function familyOf(request: FastifyRequest): Family {
  return request.routeOptions.config?.family ?? 'message';
}

/**
 * A refusal by a business rule of a well-formed request: status 200 and the family's envelope
 * with "success" 0 (or false), which is how the protocol reports it to the screen.
 */
export function refuse(request: FastifyRequest, reply: FastifyReply, text: string) {
  return reply.code(200).send(refusalBody(familyOf(request), text));
}

/** The same refusal, thrown from a helper; the error handler answers it as `refuse` does. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
