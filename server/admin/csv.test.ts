// CSV cells as a spreadsheet reads them back: quoted when needed, formulas made inert.

import { expect, it } from 'vitest';
import { csvLine } from './csv.js';

it.each([
  [['plain', 8.5, null], 'plain,8.5,\r\n'],
  [['a, b', 'say "hi"', 'two\nlines'], '"a, b","say ""hi""","two\nlines"\r\n'],
  [['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)'], `"'=HYPERLINK(""x"")",'+1,'-2,'@SUM(A1)\r\n`],
  [[-3, 'Café Müller'], '-3,Café Müller\r\n'],
] as const)('%j', (cells, line) => {
  expect(csvLine([...cells])).toBe(line);
});
