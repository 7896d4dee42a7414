// The sign-in body as a JSON schema (see http/inputSchemas.ts: the route's own checks answer a
// body that does not fit).

/**
 * Both fields as texts. `maxLength` counts characters, where the route counts UTF-16 units and
 * so refuses the longer texts of some emoji itself.
 */
export const signInBody = {
  type: 'object',
  properties: {
    username: { type: 'string', maxLength: 100 },
    password: { type: 'string', maxLength: 200 },
  },
  required: ['username', 'password'],
} as const;
