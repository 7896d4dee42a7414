// Purchase requests without a server: the bodies byte for byte, the readers of the answers, and
// the PR number of a row.
import { describe, expect, it } from 'vitest';
import {
  currencyBody,
  getDtl,
  prApproveBody,
  prCreateBody,
  prRateBody,
  prRateSubmissionBody,
  readCurrencies,
  readPrList,
  readPrRate,
} from '../src/models/prmodels';
import { prLabel, prNumber } from '../src/contract/pr_number';
import { parseJson, toJsonText } from '../src/platform/json';

/**
 * Bodies are compared as text, because the order of members and the difference between 57 and "57"
 * are part of what is checked.
 */
const wire = (value: unknown) => toJsonText(value);
/**
 * The application's own parser is used, not JSON.parse, which would turn 57.0 into 57 and 2.0 into
 * 2. The tests below depend on that difference being kept.
 */
const read = <T>(reader: (v: ReturnType<typeof parseJson>) => T, text: string) =>
  reader(parseJson(text));

describe('bodies', () => {
  it('a line goes as "skuId" (number), "skuName", "skuQty" in that order', () => {
    // The record's own field order is name, quantity, id.
    const line = new getDtl('Kabel NYA 2.5mm', ' 4 ', 12);
    // The quantity goes exactly as typed, spaces included, and the user id 7 becomes text while
    // the SKU id stays a number.
    expect(wire(prCreateBody([line], 7))).toBe(
      '{"goods":[{"skuId":12,"skuName":"Kabel NYA 2.5mm","skuQty":" 4 "}],"user_id":"7"}',
    );
  });

  it('no lines send "goods" as an empty array; no stored user sends the word null', () => {
    // Both members are sent even with nothing to put in them, so the shape of the body does not
    // change.
    expect(wire(prCreateBody([], null))).toBe('{"goods":[],"user_id":"null"}');
  });

  it('the rate request carries "id" as a number, the currency request as a string', () => {
    expect(wire(prRateBody(57))).toBe('{"id":57}');
    expect(wire(currencyBody(57))).toBe('{"id":"57"}');
  });

  it('the rate submission: twelve members in order, four arrays of equal length', () => {
    const body = prRateSubmissionBody({
      prId: 57,
      currencyId: '2',
      shippingCost: '250000',
      tax: '',
      vendors: ['PT Satu', '', 'CV Tiga'],
      lines: [
        { id: 101, rates: ['1500', '', '1.25'] },
        { id: 102, rates: ['', '', ''] },
        { id: 103, rates: ['7', '8', '9'] },
      ],
      userId: 7,
    });
    expect(wire(body)).toBe(
      '{"pr_id":"57","currency_id":"2","shipping_cost":"250000","tax":"",' +
        '"rate_vendor1":"PT Satu","rate_vendor2":"","rate_vendor3":"CV Tiga",' +
        '"pr_dtl_id":[101,102,103],"pr_dtl_vendor1":["1500","","7"],' +
        '"pr_dtl_vendor2":["","","8"],"pr_dtl_vendor3":["1.25","","9"],"user_id":"7"}',
    );
  });

  it.each([
    [57, 7, 1, '{"pr_id":"57","user_id":"7","pick_vendor":"1"}'],
    [4, 3, 0, '{"pr_id":"4","user_id":"3","pick_vendor":"0"}'],
    [4, null, 2, '{"pr_id":"4","user_id":"null","pick_vendor":"2"}'],
  ])('approval of %i by %s choosing %i', (prId, userId, pick, expected) => {
    // All three values go as text. A choice of 0 is still sent, as "0", and must not be mistaken
    // for a missing one.
    expect(wire(prApproveBody(prId, userId, pick))).toBe(expected);
  });
});

describe('the list answer', () => {
  // A complete element as the base for the list tests, with nulls in places where the reader must
  // accept them.
  const row = (extra: string) =>
    `{"id":57,"created_at":"2021-05-03T08:15:00.000000Z","usersName":"Rina",` +
    `"rate_vendor1":null,"rate_vendor2":"B","rate_vendor3":"C","currency_id":1,` +
    `"currency_name":"IDR","tax":11.5,"shipping_cost":null${extra}}`;

  it.each([
    ['"recordsTotal" 0 hides the rows of "data"', `{"recordsTotal":0,"data":[${row('')}]}`, []],
    [
      'the count only gates: 3 with two elements gives two rows',
      `{"recordsTotal":3,"data":[${row('')},{"id":58,"created_at":"2021-12-09 10:00:00"}]}`,
      [57, 58],
    ],
  ])('%s', (_name, text, ids) => {
    // Apart from 0, the count is not compared with the number of elements. The second element
    // carries only an id and a date, so the other members may be absent.
    expect(read(readPrList, text).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['"id" a text', '{"id":"57","created_at":"2021-05-03"}'],
    ['"id" not whole', '{"id":57.0,"created_at":"2021-05-03"}'],
    ['"usersName" a number', '{"id":57,"created_at":"2021-05-03","usersName":3}'],
    ['"rate_vendor2" an object', '{"id":57,"created_at":"2021-05-03","rate_vendor2":{}}'],
    ['"created_at" a number', '{"id":57,"created_at":20210503}'],
  ])('a malformed element fails the read: %s', (_name, element) => {
    // The first element is good, so the error can only come from the second. One bad element fails
    // the whole list instead of being skipped, which would hide a request from the user.
    expect(() => read(readPrList, `{"recordsTotal":2,"data":[${row('')},${element}]}`)).toThrow();
  });

  it.each([
    ['no count', '{"data":[]}'],
    ['a text count', '{"recordsTotal":"1","data":[]}'],
    ['"data" not a list', '{"recordsTotal":1,"data":{}}'],
  ])('fails on %s', (_name, text) => {
    expect(() => read(readPrList, text)).toThrow();
  });
});

describe('the rate answer', () => {
  // The count is fixed at 1 so that the reader goes on to the header and the lines; the tests of
  // other counts write their own text.
  const answer = (header: string, lines: string) =>
    `{"recordsTotal":1,"data":[${header}],"data_dtl":[${lines}]}`;

  it('shows text forms, and null or absent as empty fields', () => {
    const rate = read(
      readPrRate,
      answer(
        '{"rate_vendor1":"PT Satu","rate_vendor2":null,"tax":11,"shipping_cost":2500.50,"currency_id":2}',
        '{"id":101,"sku_id":5,"sku_name":"Lampu","qty":3,"rate_1":null,"rate_2":1500,"rate_3":"1.10"},' +
          '{"id":102,"sku_name":null,"qty":2.0,"rate_1":1500.0}',
      ),
    );
    // Numbers become their text: 2500.50 loses its last zero.
    expect(rate.header).toEqual({
      rate_vendor1: 'PT Satu',
      rate_vendor2: '',
      rate_vendor3: '',
      tax: '11',
      shipping_cost: '2500.5',
      currency_id: '2',
    });
    // A whole value written with a fraction keeps it, so 2.0 stays "2.0" and 1500.0 stays
    // "1500.0". A rate that is already text, "1.10", is left alone, and missing rates still fill
    // their places, so each line has three.
    expect(rate.lines).toEqual([
      { line: { id: 101, sku_name: 'Lampu', qty: '3' }, rates: ['', '1500', '1.10'] },
      { line: { id: 102, sku_name: '', qty: '2.0' }, rates: ['1500.0', '', ''] },
    ]);
  });

  it.each([
    ['absent', '{}'],
    ['null', '{"currency_id":null}'],
  ])('a currency %s reads as "1", never "null"', (_name, header) => {
    // The currency is the exception among the header fields: where the others become empty, this
    // one falls back to "1".
    expect(read(readPrRate, answer(header, '')).header?.currency_id).toBe('1');
  });

  it('with several header elements the last wins; "recordsTotal" 0 fills nothing', () => {
    expect(
      read(readPrRate, answer('{"rate_vendor1":"A"},{"rate_vendor1":"B"}', '')).header
        ?.rate_vendor1,
    ).toBe('B');
    // A null header tells "nothing to fill in" apart from a header whose fields are empty.
    expect(
      read(readPrRate, '{"recordsTotal":0,"data":[{"rate_vendor1":"A"}],"data_dtl":[{"id":1}]}'),
    ).toEqual({ header: null, lines: [] });
  });

  it.each([
    ['no count', '{"data":[],"data_dtl":[]}'],
    ['a text count', '{"recordsTotal":"1","data":[],"data_dtl":[]}'],
    ['"data_dtl" not a list', '{"recordsTotal":1,"data":[],"data_dtl":{}}'],
    ['a line id a text', '{"recordsTotal":1,"data":[],"data_dtl":[{"id":"101"}]}'],
  ])('fails on %s', (_name, text) => {
    // A missing name or rate is tolerated, but a wrong count, list or line id is not, because the
    // submission sends the line ids back as numbers.
    expect(() => read(readPrRate, text)).toThrow();
  });
});

describe('the currency answer', () => {
  it('a bare array: "text" as the label, the text form of "id" as the value', () => {
    // The id may come as a number or as text and ends up as text either way; other members such as
    // "code" are left out of the result.
    expect(
      read(readCurrencies, '[{"id":1,"text":"IDR - Rupiah","code":"IDR"},{"id":"2","text":"USD"}]'),
    ).toEqual([
      { id: '1', text: 'IDR - Rupiah' },
      { id: '2', text: 'USD' },
    ]);
  });

  it('an object is not a currency list', () => {
    expect(() => read(readCurrencies, '{"data":[]}')).toThrow();
  });
});

describe('the PR number', () => {
  it.each([
    ['2021-01-03T08:15:00.000000Z', 57, 'VELT/PR/2021/I-57'],
    ['2021-05-03T08:15:00.000000Z', 57, 'VELT/PR/2021/V-57'],
    ['2021-5-03T08:15:00.000000Z', 57, 'VELT/PR/2021/V-57'],
    ['2021-09-03T08:15:00Z', 57, 'VELT/PR/2021/IX-57'],
    ['2021-10-03T08:15:00Z', 57, 'VELT/PR/2021/X-57'],
    ['2021-12-09 10:00:00', 1203, 'VELT/PR/2021/XII-1203'],
    ['2021-05-03 08:15:00', 57, 'VELT/PR/2021/V-57'],
    ['2021-04-03', 7, 'VELT/PR/2021/IV-7'],
  ])('%s with id %i reads %s', (createdAt, id, expected) => {
    // The month is read as a number between the dashes and not by position, so "5" and "05" both
    // give V. What follows the date, a time after "T", one after a space or nothing, makes no
    // difference, and the id is not padded.
    expect(prNumber(createdAt, id)).toBe(expected);
  });

  it.each(['', '20210503', '2021', '2021-ab-03', '2021-0-03', '2021-00-03', 'T2021-05'])(
    '"%s" has no month: the row shows a fallback label',
    (createdAt) => {
      // A month of 0 counts as no month, like "ab" or a date without dashes. The number is then
      // null, and the label falls back to the id alone.
      expect(prNumber(createdAt, 57)).toBeNull();
      expect(prLabel(createdAt, 57)).toBe('PR-57');
    },
  );
});
