// The audit trail: every back-office change as one row per field, with who and when. Values are
// written as texts; a password never is ("password reset", old and new null).

import type { DB } from '../db/db.js';
import { insertAudit, type AuditEntry } from './repository.js';

export type Snapshot = Record<string, string | null>;

/** The entries of the fields that differ between two snapshots (`before` null: a creation). */
export function changes(
  before: Snapshot | null,
  after: Snapshot,
  base: Omit<AuditEntry, 'field' | 'old_value' | 'new_value'>,
): AuditEntry[] {
  const entries: AuditEntry[] = [];
  for (const [field, value] of Object.entries(after)) {
    const old = before === null ? null : (before[field] ?? null);
    if (before !== null && old === value) continue;
    entries.push({ ...base, field, old_value: old, new_value: value });
  }
  return entries;
}

export async function record(
  db: DB,
  before: Snapshot | null,
  after: Snapshot,
  base: Omit<AuditEntry, 'field' | 'old_value' | 'new_value'>,
): Promise<void> {
  await insertAudit(db, changes(before, after, base));
}
