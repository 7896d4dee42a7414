// The rules of item requests: the amount of a line, and the detail's texts.

import type { ItemRequestLine, ItemRequestRow } from './repository.js';

/** A line's amount: a whole number from 1, of at most 9 digits. */
export function isAmountOfGoods(text: string): boolean {
  return /^\d{1,9}$/.test(text) && Number(text) >= 1;
}

/** The detail the edit screen reads: its ids and amounts as texts. */
export function detailForm(header: ItemRequestRow, lines: ItemRequestLine[]) {
  return {
    header: { ...header, customer_id: String(header.customer_id) },
    dtl: lines.map((line) => ({ ...line, sku_id: String(line.sku_id), qty: String(line.qty) })),
  };
}
