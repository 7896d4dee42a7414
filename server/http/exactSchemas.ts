// Request schemas checked against the request exactly as it came.
//
// Fastify's own validator coerces types, fills in defaults and removes members: a `true` sent
// for a text would reach the handler as "true", a null id as 0, a lone text as an array of one.
// The handlers decide what they accept and in which order they refuse (the acting user first,
// then the permission, then the fields), and each refusal has its own text; so a route plugin
// sets this validator (`app.setValidatorCompiler(exactValidator)`), which changes nothing in the
// request, and declares its schemas with `attachValidation: true`: a schema describes what the
// route accepts, and a body it refuses is answered by the handler's own checks.

import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  strict: true,
  // A member may be given in more than one form (an id as a number or as text).
  allowUnionTypes: true,
  // A length as the handlers count it (UTF-16 units): an emoji counts 2.
  unicode: false,
});

/** The check of `schema`, as the routes run it. */
export function compileExact(schema: object): (data: unknown) => boolean {
  return ajv.compile(schema);
}

export const exactValidator: FastifySchemaCompiler<unknown> = ({ schema }) =>
  compileExact(schema as object);

/** A whole id as the protocol sends it: a JSON number or decimal text, spaces around allowed. */
export const ID_SCHEMA = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' },
  ],
} as const;

/** A text member, which may also come as a finite JSON number (read in its decimal form). */
export function textSchema(maxLength: number) {
  return { anyOf: [{ type: 'string', maxLength }, { type: 'number' }] } as const;
}

/** The user id the protocol names beside the token: a text or a number, or null for none. */
export const USER_ID_SCHEMA = { type: ['string', 'number', 'null'] } as const;

// Answer schemas: fast-json-stringify writes the members in the order given here and leaves out
// any other, so each lists every member of the answer in its order. A member that may be null
// says so (a text would otherwise be written "").
export const TEXT = { type: 'string' } as const;
export const TEXT_OR_NULL = { type: ['string', 'null'] } as const;
export const NUMBER = { type: 'number' } as const;

/** An object answer with these members, in this order. */
export function answerObject<P extends Record<string, object>>(properties: P) {
  return { type: 'object', properties } as const;
}

export function answerList<I extends object>(items: I) {
  return { type: 'array', items } as const;
}
