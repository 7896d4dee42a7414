// CSV as spreadsheets read it: RFC 4180 quoting, CRLF line ends, and a text that a spreadsheet
// would run as a formula (=, +, -, @, tab, CR first) made inert by a leading apostrophe.

export type Cell = string | number | null;

function cell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: Cell[]): string {
  return cells.map(cell).join(',') + '\r\n';
}
