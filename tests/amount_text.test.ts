// The rule of a typed whole amount: digits pass as typed, anything else is kept and refused with
// its reason; the grouping for reading never touches what is sent.
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_DIGITS_TEXT,
  AMOUNT_SEPARATORS_TEXT,
  amountTextProblem,
  groupedAmount,
} from '../src/screens/widgets/amount_text';

describe('a typed amount', () => {
  it.each([
    ['digits', '12500', null],
    ['nothing yet', '', null],
    ['leading zeros', '007', null],
    ['a decimal point', '12500.50', AMOUNT_SEPARATORS_TEXT],
    ['a decimal comma with a thousands point', '45.000,50', AMOUNT_SEPARATORS_TEXT],
    ['thousands commas', '1,250,050', AMOUNT_SEPARATORS_TEXT],
    ['a thousands blank', '12 500', AMOUNT_SEPARATORS_TEXT],
    ['a thousands apostrophe', "12'500", AMOUNT_SEPARATORS_TEXT],
    ['a narrow no-break blank, as a phone keyboard groups', '12\u202f500', AMOUNT_SEPARATORS_TEXT],
    ['a point alone', '.', AMOUNT_DIGITS_TEXT],
    ['letters', '12a3', AMOUNT_DIGITS_TEXT],
    ['a minus sign', '-500', AMOUNT_DIGITS_TEXT],
    ['a pasted price with its currency', 'Rp 12.500', AMOUNT_DIGITS_TEXT],
    ['a pasted amount with a trailing blank', '12500 ', AMOUNT_SEPARATORS_TEXT],
    ['full-width digits', '\uff11\uff12', AMOUNT_DIGITS_TEXT],
    ['an exponent', '1e5', AMOUNT_DIGITS_TEXT],
  ])('with %s (%j): %s', (_case, text, problem) => {
    expect(amountTextProblem(text)).toBe(problem);
  });

  it.each([
    ['5', '5'],
    ['999', '999'],
    ['1000', '1,000'],
    ['45000', '45,000'],
    ['1250050', '1,250,050'],
    ['12345678901234567890', '12,345,678,901,234,567,890'],
    // Loaded texts that are not plain digits are shown as they came.
    ['12.5', '12.5'],
    ['', ''],
    ['abc', 'abc'],
  ])('%j reads as %j', (text, shown) => {
    expect(groupedAmount(text)).toBe(shown);
  });
});
