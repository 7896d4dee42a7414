// A whole amount or quantity as the user typed it. The server takes decimal digits only; a text
// with anything else is kept as typed and refused with a reason, never stripped: "12500.50"
// stripped to "1250050" would save a number a hundred times the one typed.

export const AMOUNT_SEPARATORS_TEXT = 'Whole amount only, without separators';
export const AMOUNT_DIGITS_TEXT = 'Digits only, without letters or signs';

const DIGITS = /^[0-9]*$/;
/** Digits with what people put between them: points, commas, blanks, apostrophes. */
const SEPARATED = /^[0-9\s.,'\u2019_\u00a0\u202f]+$/;

/** Why the text cannot be sent as an amount; null when it can (the empty text included). */
export function amountTextProblem(text: string): string | null {
  if (DIGITS.test(text)) return null;
  return SEPARATED.test(text) && /[0-9]/.test(text) ? AMOUNT_SEPARATORS_TEXT : AMOUNT_DIGITS_TEXT;
}

/**
 * The amount for reading, its digits grouped by three with commas ("1,250,050"). Only a text of
 * digits is grouped; any other is shown as it is. Never sent: the wire keeps the plain digits.
 */
export function groupedAmount(text: string): string {
  if (!/^[0-9]+$/.test(text)) return text;
  return text.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
