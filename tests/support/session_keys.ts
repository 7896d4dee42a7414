// The permission flags as the sign-in answer names them, and the session keys they are stored
// under: written out here, apart from the code, so that a renamed key fails the tests.
export const SERVER_FLAGS = [
  'sku_create',
  'pr_create',
  'pr_edit',
  'pr_approve',
  'pr_delete',
  'po_create',
  'po_edit',
  'po_approve',
  'po_delete',
  'reimburse_create',
  'reimburse_edit',
  'reimburse_approve',
  'reimburse_delete',
  'ir_create',
  'ir_edit',
  'ir_approve',
  'ir_delete',
] as const;

/** The same flags under their session keys: the item-request ones under the long names. */
export const STORED_FLAGS = SERVER_FLAGS.map((k) =>
  k.startsWith('ir_') ? k.replace('ir_', 'item_request_') : k,
);
