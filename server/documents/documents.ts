// The documents made of a header and lines (purchase requests, item requests, claims): the
// check of their "goods" lines and the save of header and lines in one transaction.

import type { DB } from '../db/db.js';
import { Refusal } from '../http/envelopes.js';
import { jsonObject } from '../http/input.js';

/**
 * Checks the "goods" array line by line, in order: each element must be a JSON object (400
 * else), and `check` turns it into a line or throws (ApiError for a protocol error, Refusal for
 * a business rule). `check` sees the lines accepted before it, to refuse repeats. No lines at
 * all is refused with `emptyText`.
 */
export async function checkGoods<Line>(
  goods: unknown[],
  check: (line: Record<string, unknown>, index: number, accepted: readonly Line[]) => Promise<Line>,
  emptyText: string,
): Promise<Line[]> {
  const lines: Line[] = [];
  for (const [index, element] of goods.entries())
    lines.push(await check(jsonObject(element), index, lines));
  if (lines.length === 0) throw new Refusal(emptyText);
  return lines;
}

export interface HeaderAndLines<Line> {
  /** 0: a new document; otherwise the one to replace. */
  id: number;
  lines: readonly Line[];
  /** Inserts the header of a new document and returns its id. */
  insertHeader: () => Promise<number>;
  /** Updates the header of `id`; false when it may no longer be changed. */
  updateHeader?: () => Promise<boolean>;
  /** Removes the lines of `id` before the new ones are written. */
  deleteLines?: (id: number) => Promise<unknown>;
  insertLine: (documentId: number, line: Line) => Promise<unknown>;
}

/**
 * Writes the header and all of its lines in one transaction: a new document, or an update that
 * replaces every line. Answers the document's id, or undefined when `updateHeader` refused.
 */
export function saveHeaderAndLines<Line>(
  db: DB,
  document: HeaderAndLines<Line>,
): Promise<number | undefined> {
  return db.transaction(async () => {
    let id = document.id;
    if (id === 0) {
      id = await document.insertHeader();
    } else {
      if (!document.updateHeader || !document.deleteLines) {
        throw new Error('This document cannot be updated');
      }
      if (!(await document.updateHeader())) return undefined;
      await document.deleteLines(id);
    }
    for (const line of document.lines) await document.insertLine(id, line);
    return id;
  });
}

/**
 * The id of the row an untyped "INSERT … RETURNING id" wrote (a typed insert reads it by
 * `.returning('id')` itself). Checked, not assumed: an insert without RETURNING fails here.
 */
export async function insertedId(row: Promise<unknown>): Promise<number> {
  const inserted = await row;
  if (
    typeof inserted === 'object' &&
    inserted !== null &&
    'id' in inserted &&
    typeof inserted.id === 'number'
  ) {
    return inserted.id;
  }
  throw new Error('The insert answered no id');
}
