// What a claim line must be, and a claim's details as the client reads them (ids and amounts
// as texts).

import { Refusal } from '../http/envelopes.js';
import { idField, isCalendarDate, textField } from '../http/input.js';
import type { ClaimHeader, ClaimLine, NewClaimLine } from './repository.js';

export interface ClaimLineInput {
  variant: number;
  nominal: string;
  tgl: string;
}

/** A line's members, each refused (400) when it is missing or of the wrong kind. */
export function readClaimLine(line: Record<string, unknown>): ClaimLineInput {
  return {
    variant: idField(line, 'id'),
    nominal: textField(line, 'nominal', { max: 15 }).trim(),
    tgl: textField(line, 'tgl', { optional: true, max: 20 }).trim(),
  };
}

/** Line `n` of a known variant as it is stored, or the refusal of its amount or date. */
export function acceptClaimLine(input: ClaimLineInput, n: number): NewClaimLine {
  if (!/^\d{1,12}$/.test(input.nominal) || Number(input.nominal) < 1) {
    throw new Refusal(`Line ${n}: the amount must be a whole number above 0`);
  }
  if (!isCalendarDate(input.tgl)) {
    throw new Refusal(`Line ${n}: the date must be a day written YYYY-MM-DD`);
  }
  return { variant: input.variant, nominal: Number(input.nominal), tgl: input.tgl };
}

/** {"header": {…, "reimburse_tipe1_id": text}, "dtl": [{…, "reimburse_tipe2_id": text, "nominal": text}]}. */
export function claimDetail(header: ClaimHeader, lines: readonly ClaimLine[]) {
  const { tipe1_id, ...rest } = header;
  return {
    header: { ...rest, reimburse_tipe1_id: String(tipe1_id) },
    dtl: lines.map((line) => ({
      id: line.id,
      reimburse_tipe2_id: String(line.tipe2_id),
      Rname: line.Rname,
      nominal: String(line.nominal),
      tgl: line.tgl,
    })),
  };
}
