// Claims on the wire without a server: the submission body, the line date, the list and detail
// readers, the review status of a row.
import { afterEach, describe, expect, it } from 'vitest';
import {
  addDtl,
  claimStatus,
  readClaimDetail,
  readReimburseList,
  reimburseBody,
  Reimburst,
  tglText,
  type ClaimStatus,
} from '../src/models/reimburst';
import { parseJson, toJsonText } from '../src/platform/json';

describe('submission body', () => {
  // The exact text is compared, since a comparison of parsed objects would ignore key order. The
  // numbers 0 and 7 go out as "0" and "7", while each line's id stays a bare number.
  it('keeps the key order and the JSON types: ids as text, a line id as a number', () => {
    const body = reimburseBody({
      reimburseId: 0,
      goods: [new addDtl(1, 'Fuel', '150000', ''), new addDtl(5, 'Lunch', '45000', '2024-03-05')],
      remarks: '',
      tipe1Id: '1',
      userId: 7,
    });
    expect(toJsonText(body)).toBe(
      '{"reimburse_id":"0","goods":[{"id":1,"name":"Fuel","nominal":"150000","tgl":""},' +
        '{"id":5,"name":"Lunch","nominal":"45000","tgl":"2024-03-05"}],"remarks":"",' +
        '"reimburse_tipe1_id":"1","user_id":"7"}',
    );
  });
});

describe('a picked day becomes yyyy-MM-dd in every time zone', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // The offsets are minutes from local time to UTC, so zones east of Greenwich are negative: UTC+7
  // is -420 and UTC+14 is -840.
  it.each([
    ['Asia/Jakarta', -420],
    ['Pacific/Kiritimati', -840],
    ['America/Los_Angeles', 480],
    ['Pacific/Pago_Pago', 660],
  ])('%s', (zone, offset) => {
    process.env.TZ = zone;
    // The picker answers with the local midnight of the day tapped.
    const picked = new Date(2024, 2, 5);
    // Proves that the change of zone took effect. Otherwise all four rows could pass in the
    // machine's own zone.
    expect(picked.getTimezoneOffset()).toBe(offset);
    // Midnight of 5 March in Jakarta is 17:00 UTC on 4 March, so a text made from the UTC date
    // would be a day early.
    expect(tglText(picked)).toBe('2024-03-05');
  });

  it('pads the year to four digits and the month and day to two', () => {
    expect(tglText(new Date(2015, 7, 1))).toBe('2015-08-01');
    expect(tglText(new Date(2221, 11, 31))).toBe('2221-12-31');
  });
});

describe('list reader', () => {
  // `extra` is spread last and so replaces a default. A member set to undefined is left out by
  // JSON.stringify, which is how a missing key is made.
  const row = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      id: 3,
      requester: 'Rina',
      tipe_reimburse: 'Meals',
      known_by: 'Siti',
      checked_by: null,
      approve_by: null,
      ...extra,
    });

  // The values are spliced in as raw JSON. Only a number equal to 1 yields rows; true and "1" give
  // an empty list, not an error.
  it.each([
    ['the number 1', '1', 1],
    ['true', 'true', 0],
    ['the number 0', '0', 0],
    ['1.0', '1.0', 1],
    ['the text "1"', '"1"', 0],
  ])('"success" %s', (_name, success, rows) => {
    const list = readReimburseList(parseJson(`{"success":${success},"data":[${row()}]}`));
    expect(list).toHaveLength(rows);
  });

  it('reads a row; an absent reviewer is null', () => {
    const [claim] = readReimburseList(
      parseJson(`{"success":1,"data":[${row({ known_by: undefined })}]}`),
    );
    expect(claim).toEqual(new Reimburst(3, null, null, 'Meals'));
  });

  // One bad row makes the reader throw for the whole list. The requester is checked too, although
  // it is not among the values a Reimburst is built from.
  it.each([
    ['an id that is text', { id: '3' }],
    ['an id with a fraction', { id: 3.5 }],
    ['a reviewer that is a number', { checked_by: 4 }],
    ['a requester that is a number', { requester: 1 }],
  ])('refuses %s', (_name, extra) => {
    expect(() => readReimburseList(parseJson(`{"success":1,"data":[${row(extra)}]}`))).toThrow();
  });
});

describe('review status of a row', () => {
  // A claim checked but not acknowledged is still "new": `checked_by` counts only once `known_by`
  // is set.
  it.each<[string | null, string | null, ClaimStatus]>([
    [null, null, 'new'],
    [null, 'Hendra', 'new'],
    ['Siti', null, 'known'],
    ['Hendra', 'Hendra', 'checked'],
  ])('known_by %s, checked_by %s: %s', (known, checked, status) => {
    expect(claimStatus(new Reimburst(1, known, checked, 'T'))).toBe(status);
  });
});

describe('claim detail reader', () => {
  // Both arguments are raw JSON, so a test can tell the text "7" from the number 7.
  const detail = (header: string, tipe2: string) =>
    parseJson(
      `{"header":${header},"dtl":[{"reimburse_tipe2_id":${tipe2},"Rname":"Fuel",` +
        `"nominal":"150000","tgl":"2024-03-05"}]}`,
    );

  it('reads the type, the remark and the lines', () => {
    expect(readClaimDetail(detail('{"reimburse_tipe1_id":"2","remarks":"trip"}', '"7"'))).toEqual({
      tipe1Id: '2',
      remarks: 'trip',
      goods: [new addDtl(7, 'Fuel', '150000', '2024-03-05')],
    });
  });

  it.each([
    ['null', '{"reimburse_tipe1_id":"2","remarks":null}'],
    ['absent', '{"reimburse_tipe1_id":"2"}'],
  ])('a remark that is %s is an empty field', (_name, header) => {
    expect(readClaimDetail(detail(header, '"7"')).remarks).toBe('');
  });

  // The variant id must be text made of digits. A lenient conversion would turn "7x" into 7 or ""
  // into 0 and attach the line to a wrong variant.
  it.each([
    ['a variant id "7x"', '{"reimburse_tipe1_id":"2"}', '"7x"'],
    ['a variant id that is a number', '{"reimburse_tipe1_id":"2"}', '7'],
    ['an empty variant id', '{"reimburse_tipe1_id":"2"}', '""'],
    ['a claim type that is a number', '{"reimburse_tipe1_id":2}', '"7"'],
  ])('refuses %s', (_name, header, tipe2) => {
    expect(() => readClaimDetail(detail(header, tipe2))).toThrow();
  });
});
