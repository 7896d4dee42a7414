// The permission flags of the sign-in answer: one per module action, each 0 or 1, in the order
// the answer gives them. The server reads them from the user's row and checks them on every
// request; the client keeps them in the session and shows a module's tile by them.

export const PERMISSION_FLAGS = [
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

export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];
