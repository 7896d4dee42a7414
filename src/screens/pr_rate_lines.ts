// What the rates and the approval screens share of one request's lines: the line records and,
// at each line's position, its three vendors' rate fields.
import type { PrRateLine, PrRateModels } from '../models/prmodels';

export interface RateLineFields {
  rateLines: PrRateModels[];
  rate1Fields: string[];
  rate2Fields: string[];
  rate3Fields: string[];
}

export function emptyLines(): RateLineFields {
  return { rateLines: [], rate1Fields: [], rate2Fields: [], rate3Fields: [] };
}

/** The lines as received, each with its own three rate fields. */
export function linesFrom(lines: readonly PrRateLine[]): RateLineFields {
  return {
    rateLines: lines.map((l) => l.line),
    rate1Fields: lines.map((l) => l.rates[0]),
    rate2Fields: lines.map((l) => l.rates[1]),
    rate3Fields: lines.map((l) => l.rates[2]),
  };
}

/** A failure's own description, as the approval screen's load alert shows it. */
export function failureDescription(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
