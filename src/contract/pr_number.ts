// The label of a purchase request, as the phone shows it and the server's messages name it: "VELT/PR/", the year, "/", the Roman month, "-", the id.

const ROMAN: readonly [number, string][] = [
  [1000, 'M'],
  [900, 'CM'],
  [500, 'D'],
  [400, 'CD'],
  [100, 'C'],
  [90, 'XC'],
  [50, 'L'],
  [40, 'XL'],
  [10, 'X'],
  [9, 'IX'],
  [5, 'V'],
  [4, 'IV'],
  [1, 'I'],
];

/** Upper-case Roman numeral of a whole number from 1 to 3999. */
export function roman(n: number): string {
  let out = '';
  let rest = n;
  for (const [value, symbol] of ROMAN) {
    while (rest >= value) {
      out += symbol;
      rest -= value;
    }
  }
  return out;
}

/**
 * The PR number from the request's creation time (year-month-day first, then "T" or a blank)
 * and its id; null when the time holds no month to write.
 */
export function prNumber(createdAt: string, id: number | null): string | null {
  const tee = createdAt.indexOf('T');
  const date = tee < 0 ? createdAt : createdAt.slice(0, tee);
  const fields = date.split('-');
  if (fields.length < 2) return null;
  const [year, monthField] = fields;
  const monthText = monthField.startsWith('0') ? monthField.slice(1, 2) : monthField;
  // Only leading digits count, as in "5 08:15:00" when a blank stands for the "T".
  const digits = /^\d+/.exec(monthText);
  if (!digits) return null;
  const month = Number(digits[0]);
  if (month < 1 || month > 3999) return null;
  return `VELT/PR/${year}/${roman(month)}-${id ?? ''}`;
}

/** What a row shows when its creation time holds no month. */
export function prLabel(createdAt: string, id: number | null): string {
  return prNumber(createdAt, id) ?? `PR-${id ?? '?'}`;
}
