// JSON schemas of request bodies, path parameters and query strings, in the terms of input.ts,
// and the validator that checks them.
//
// Fastify's own validator coerces: it turns `true` into "true", a one-element array into its
// element and a text into a one-element array, writing the result into the body. A route would
// then accept what its own checks refuse today, so routes compile their schemas with
// `schemaValidator` instead, which takes every value as it came. Routes register them with
// `attachValidation: true` and let their own checks (input.ts, in the order the route runs them,
// after the user and flag checks) write the refusal: each schema accepts what those checks
// accept, so a body the schema refuses is one the route refuses with its usual answer.

import { Ajv, type AnySchema } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  strict: true,
  // A member may be given in more than one form (an id as a number or as text).
  allowUnionTypes: true,
  // A length as the handlers count it (UTF-16 units): an emoji counts 2.
  unicode: false,
});

/** The check of one schema: true when the value fits it as it is. */
export function schemaCheck(schema: AnySchema): (value: unknown) => boolean {
  const validate = ajv.compile(schema);
  return (value) => validate(value) === true;
}

export const schemaValidator: FastifySchemaCompiler<AnySchema> = ({ schema }) =>
  ajv.compile(schema);

/** The options of a route whose own checks answer a body its schema refuses. */
export function checkedBy<S>(schema: S) {
  return { schema, validatorCompiler: schemaValidator, attachValidation: true } as const;
}

/** A member of an object (JSON or form): `idValue`'s whole number, as a number or decimal text. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' },
  ],
} as const;

/** `textField`'s text: a text or a number; `maxLength` counts UTF-16 units, as the route does. */
export function textSchema(max = 2000) {
  return { anyOf: [{ type: 'string', maxLength: max }, { type: 'number' }] } as const;
}

/** `arrayField`'s array. */
export function arraySchema<S>(items: S) {
  return { type: 'array', maxItems: 500, items } as const;
}

/** The acting user named by the body (`checkUserId`): a text, a number, or null for none. */
export const userIdSchema = { type: ['string', 'number', 'null'] } as const;

/** `pathId`'s decimal id in a path. */
export const pathIdSchema = { type: 'string', pattern: '^\\d{1,15}$' } as const;
