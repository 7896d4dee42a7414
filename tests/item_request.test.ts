// Item requests on the wire without a server: the submission body, the strict SKU id of a
// loaded line, the list reader, the remark line of a card.
import { describe, expect, it } from 'vitest';
import {
  AddDtl,
  itemRequestBody,
  itemRequestTitle,
  readItemRequestDetail,
  readItemRequestList,
} from '../src/models/itemrequestmodels';
import { shownRemark } from '../src/screens/itemRequest/itemrequest_add_state';
import { parseJson, toJsonText } from '../src/platform/json';

describe('submission body', () => {
  it('a new request with SKU 42, amount 5 and no remark', () => {
    // toBe compares the exact text, so member order counts, and so does form: user 7 and request 0
    // go out quoted, while the SKU id stays a bare number.
    const body = itemRequestBody([new AddDtl(42, 'Kabel NYM', '5', '')], '1', 7, 0);
    expect(toJsonText(body)).toBe(
      '{"goods":[{"id":42,"name":"Kabel NYM","nominal":"5","remark":""}],' +
        '"customer_id":"1","user_id":"7","itemRequestId":"0"}',
    );
  });

  // A null user id is sent as the four-letter text "null", not as a JSON null or a missing member.
  it.each([
    ['not read yet', 0, '0'],
    ['absent from the session', null, 'null'],
  ])('the user id %s is sent as %s', (_name, userId, text) => {
    expect(itemRequestBody([], '2', userId, 9)).toEqual({
      goods: [],
      customer_id: '2',
      user_id: text,
      itemRequestId: '9',
    });
  });
});

describe('a loaded line', () => {
  // skuId and remarks are pasted in as raw JSON, so the caller supplies the quotes: '"42"' is a
  // text, '42' a number.
  const detail = (skuId: string, remarks = '"r"') =>
    parseJson(
      `{"header":{"customer_id":"2"},"dtl":[{"sku_id":${skuId},"skuName":"Cable Ties",` +
        `"qty":"100","remarks":${remarks}}]}`,
    );

  it('takes its SKU id from a text of digits', () => {
    expect(readItemRequestDetail(detail('"42"'))).toEqual({
      customerId: '2',
      goods: [new AddDtl(42, 'Cable Ties', '100', 'r')],
    });
  });

  // Lenient conversions would let several of these through: parseInt reads "42abc" as 42, Number
  // reads "" as 0 and "0x2A" as 42. A bare 42 is refused too, because the id has to arrive as
  // text.
  it.each(['"42abc"', '""', '" 42"', '"4.2"', '"-1"', '"0x2A"', '42', 'null'])(
    'refuses the SKU id %s',
    (skuId) => {
      expect(() => readItemRequestDetail(detail(skuId))).toThrow();
    },
  );

  it('reads a null remark as an empty one', () => {
    expect(readItemRequestDetail(detail('"42"', 'null')).goods[0].remark).toBe('');
  });
});

describe('list reader', () => {
  it('reads a bare array; the title is the customer name in text form', () => {
    const rows = readItemRequestList(
      parseJson('[{"id":7,"customer_name":12,"requester":"R1","created_at":"2021-09-01"}]'),
    );
    expect(rows.map(itemRequestTitle)).toEqual(['12']);
  });

  // Strictness differs by field: a numeric requester is refused, although the numeric
  // customer_name above is accepted.
  it.each([
    ['an object', '{"data":[]}'],
    ['a row without an integer id', '[{"id":"7","customer_name":"A"}]'],
    ['a row that is not an object', '[7]'],
    ['a requester that is a number', '[{"id":7,"requester":3}]'],
  ])('refuses %s', (_name, text) => {
    expect(() => readItemRequestList(parseJson(text))).toThrow();
  });
});

describe('remark line of a card', () => {
  // The text "null" is hidden like a real null, but a single space is shown, so nothing is
  // trimmed.
  it.each<[string | null, string | null]>([
    ['', null],
    ['null', null],
    [null, null],
    ['lantai 3', 'lantai 3'],
    [' ', ' '],
  ])('%j shows %j', (remark, shown) => {
    expect(shownRemark(remark)).toBe(shown);
  });
});
