/*
 * Checks how received JSON text becomes values and how those values are then interpreted.
 * parseJson keeps each number as a LosslessNumber holding its source text, so the typed reads, the
 * text form and the success tests can tell 1 from 1.0. To compare the reader with JSON.parse,
 * plain turns such a tree back into ordinary numbers, and expectSameAsPlatform demands the same
 * value or a refusal by both. Fixed cases, seeded random documents and very deep nesting go
 * through the same reader.
 */
import { describe, expect, it } from 'vitest';
import {
  asInt,
  asNum,
  asString,
  isLosslessNumber,
  JsonTypeError,
  parseJson,
  TEXT_FORM_LIMIT,
  textForm,
  type JsonObject,
  type LosslessNumber,
} from '../src/platform/json';
import {
  hasRecords,
  isListReadOk,
  isSubmissionRefused,
  isUploadAccepted,
} from '../src/models/wire';

/**
 * A missing key gives undefined, which is how the '{}' cases below stand for an absent member.
 */
const value = (json: string, key = 'v') => (parseJson(json) as JsonObject)[key];

describe('text form of a received value', () => {
  // An integer keeps its digits, even beyond what a double holds exactly. A number written with a
  // fraction or exponent is shown as a decimal with at least one digit after the point: 2.50 gives
  // 2.5, and 1e3 gives 1000.0. Null and a missing member both read "null".
  it.each([
    ['{"v":1500}', '1500'],
    ['{"v":1500.0}', '1500.0'],
    ['{"v":2.50}', '2.5'],
    ['{"v":1e3}', '1000.0'],
    ['{"v":-7}', '-7'],
    ['{"v":0.1}', '0.1'],
    ['{"v":12345678901234567890}', '12345678901234567890'],
    ['{"v":true}', 'true'],
    ['{"v":false}', 'false'],
    ['{"v":null}', 'null'],
    ['{}', 'null'],
    ['{"v":"1"}', '1'],
    ['{"v":" x "}', ' x '],
  ])('%s gives %s', (json, text) => {
    expect(textForm(value(json))).toBe(text);
  });
});

describe('typed reads', () => {
  // The written form decides, not the value: 1.0 equals 1 but is refused. The optional second
  // argument names the field in the error message.
  it('an integer must be written as one', () => {
    expect(asInt(value('{"v":12}'))).toBe(12);
    expect(() => asInt(value('{"v":1.0}'))).toThrow(JsonTypeError);
    expect(() => asInt(value('{"v":"12"}'))).toThrow(JsonTypeError);
    expect(() => asInt(value('{}'), 'id')).toThrow(/"id"/);
  });

  it('numbers and texts are not interchangeable', () => {
    expect(asNum(value('{"v":1.0}'))).toBe(1);
    expect(() => asNum(value('{"v":"1"}'))).toThrow(JsonTypeError);
    expect(() => asString(value('{"v":1}'))).toThrow(JsonTypeError);
    expect(asString(value('{"v":"1"}'))).toBe('1');
  });
});

// The three tests follow different rules and can't be swapped: a refusal is a numeric zero (0 or
// 0.0), an accepted upload is exactly true, and a readable list is the number 1. So an answer of 1
// passes for a list but not for an upload.
describe('the three success tests', () => {
  it.each([
    ['{"v":0}', true],
    ['{"v":0.0}', true],
    ['{"v":false}', false],
    ['{"v":"0"}', false],
    ['{"v":1}', false],
    ['{}', false],
  ])('a submission answered %s is refused: %s', (json, refused) => {
    expect(isSubmissionRefused(value(json))).toBe(refused);
  });

  it.each([
    ['{"v":true}', true],
    ['{"v":1}', false],
    ['{"v":"true"}', false],
    ['{}', false],
  ])('an upload answered %s is accepted: %s', (json, accepted) => {
    expect(isUploadAccepted(value(json))).toBe(accepted);
  });

  it.each([
    ['{"v":1}', true],
    ['{"v":true}', false],
    ['{"v":"1"}', false],
    ['{"v":2}', false],
  ])('a reimbursement list answered %s is read: %s', (json, read) => {
    expect(isListReadOk(value(json))).toBe(read);
  });

  // recordsTotal alone decides, whatever data holds, and it has to be a number: the text "3"
  // counts as no records.
  it('a list with recordsTotal 0 has no rows even when data holds some', () => {
    const answer = parseJson('{"recordsTotal":0,"data":[{"id":1}]}') as JsonObject;
    expect(hasRecords(answer.recordsTotal)).toBe(false);
    expect(hasRecords(value('{"v":"3"}'))).toBe(false);
    expect(hasRecords(value('{"v":3}'))).toBe(true);
  });
});

/** The parsed value with every number as the platform's number, to compare with JSON.parse. */
function plain(value: unknown): unknown {
  // This check comes first because a LosslessNumber is itself an object; the branch below would
  // copy it member by member instead of converting it.
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // Plain assignment to a "__proto__" key would set the prototype and lose the member;
      // defining the property keeps it as data, as JSON.parse does.
      Object.defineProperty(out, key, {
        value: plain((value as Record<string, unknown>)[key]),
        enumerable: true,
      });
    }
    return out;
  }
  return value;
}

/** Whether the platform's parser reads `text`, and our reader agrees in outcome and value. */
function expectSameAsPlatform(text: string): void {
  // Only the fact that the platform refused is kept, not its message, since the wording differs
  // between engines. Our reader then has to throw a SyntaxError of its own.
  let platform: { ok: true; value: unknown } | { ok: false };
  try {
    platform = { ok: true, value: JSON.parse(text) };
  } catch {
    platform = { ok: false };
  }
  if (platform.ok) expect(plain(parseJson(text))).toStrictEqual(platform.value);
  else expect(() => parseJson(text)).toThrow(SyntaxError);
}

describe('the JSON reader reads what the platform reads, and nothing else', () => {
  // JSON.parse decides what is expected for each text, so a case needs no stated result. Among
  // those read, the repeated key keeps its last value, and -0 has to stay negative, because
  // toStrictEqual tells it from 0.
  it.each([
    '{"a":[1,2,{"b":null}],"c":"x","d":true,"e":false}',
    ' \t\n\r[ ] ',
    '{}',
    '"top-level text"',
    '-0',
    '0.5e-3',
    '1E+2',
    '"esc: \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\ud83d\\ude00 \\udc00"',
    '"raw é and 😀"',
    '{"a":1,"a":2}',
    '{"":0}',
    '[[[[[]]]]]',
    // refused by both
    '',
    ' ',
    '[1,]',
    '{"a":1,}',
    '{,}',
    '[,1]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    'Infinity',
    'tru',
    'nulls',
    '"\\x41"',
    '"\\u12"',
    '"a\tb"',
    '"a\nb"',
    '"unterminated',
    '[1] [2]',
    '\ufeff{}',
    '{"a":1}}',
    '[1',
  ])('%j', (text) => {
    expectSameAsPlatform(text);
  });

  it('agrees on a thousand generated documents and their one-character mutations', () => {
    // The fixed seed repeats the same documents on every run, so a failure can be reproduced. The
    // first step gives 1401261800, which divided by 2 ** 31 is about 0.65; results stay below 1,
    // so pick never runs past its array.
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
    const gen = (depth: number): unknown => {
      const r = random();
      // Beyond depth 4 a leaf is forced, which bounds the recursion whatever the random numbers
      // are.
      if (depth > 4 || r < 0.4)
        return pick<unknown>([0, -1.5, 1e21, 3.25e-7, 'x', 'é"\\\n', '', true, false, null]);
      if (r < 0.7) return Array.from({ length: Math.floor(random() * 4) }, () => gen(depth + 1));
      const obj: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 4); i > 0; i--)
        obj[pick(['a', 'b', 'ü', '1'])] = gen(depth + 1);
      return obj;
    };
    const noise = ['', ',', ']', '}', '"', '\\', ':', '0', '-', '.', 'e', ' ', 'n', '\u0001'];
    for (let i = 0; i < 1000; i++) {
      const text = JSON.stringify(gen(0));
      expectSameAsPlatform(text);
      // The position may equal the length, which appends. With cut 0 the noise is inserted, with
      // cut 1 it replaces a character, and empty noise then deletes one: '[0]' with '-' at 1
      // becomes '[-0]' or '[-]'. Some results are still valid JSON, so both outcomes get compared.
      const at = Math.floor(random() * (text.length + 1));
      const cut = Math.floor(random() * 2);
      expectSameAsPlatform(text.slice(0, at) + pick(noise) + text.slice(at + cut));
    }
  });

  // As doubles, 1e400 would become Infinity and the twenty-digit integer would lose its last
  // digits; the source text avoids both.
  it('keeps every number as it was written', () => {
    const read = parseJson('[1500, 1500.0, 2.50, 1e400, -0, 12345678901234567890, 0.1e-2]');
    expect((read as LosslessNumber[]).map((n) => n.value)).toEqual([
      '1500',
      '1500.0',
      '2.50',
      '1e400',
      '-0',
      '12345678901234567890',
      '0.1e-2',
    ]);
  });

  it('a "__proto__" key is a member like any other, and changes no prototype', () => {
    const read = parseJson('{"__proto__":{"polluted":true},"a":1}') as JsonObject;
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['lists', '[', ']'],
    ['objects', '{"a":', '}'],
  ])('reads %s nested 100,000 deep', (_name, open, close) => {
    // A reader that calls itself for each level would be likely to exhaust the call stack at this
    // depth. The walk below is a loop for the same reason.
    const depth = 100_000;
    const text =
      '{"success":true,"message":' + open.repeat(depth) + '1' + close.repeat(depth) + '}';
    const read = parseJson(text) as JsonObject;
    expect(read.success).toBe(true);
    let inner: unknown = read.message;
    let levels = 0;
    // The innermost 1 is an object too, so without the isLosslessNumber test the walk would step
    // into it and count one level too many.
    while (typeof inner === 'object' && inner !== null && !isLosslessNumber(inner)) {
      inner = Array.isArray(inner) ? inner[0] : (inner as JsonObject).a;
      levels++;
    }
    expect(levels).toBe(depth);
    expect((inner as LosslessNumber).value).toBe('1');
  });
});

describe('the text form of a list or an object', () => {
  // Inside a list or object a number keeps its source text, so 2.50 stays 2.50, although alone it
  // is shown as 2.5.
  it.each([
    ['[1,"a",null,true,{"k":2.50}]', '[1,"a",null,true,{"k":2.50}]'],
    ['{}', '{}'],
    ['{"a":[]}', '{"a":[]}'],
  ])('%s is its compact JSON', (json, text) => {
    expect(textForm(parseJson(json))).toBe(text);
  });

  it.each([
    ['nested 100,000 deep', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['a long list', JSON.stringify(Array.from({ length: 100_000 }, (_, i) => i))],
    ['a long text inside', JSON.stringify({ m: 'x'.repeat(1_000_000) })],
  ])('%s is cut to the limit', (_name, json) => {
    const text = textForm(parseJson(json));
    // The extra character is the ellipsis that marks the cut. The rest has to be an exact prefix
    // of the input, which works because these inputs are already compact JSON.
    expect(text.length).toBe(TEXT_FORM_LIMIT + 1);
    expect(text.endsWith('…')).toBe(true);
    expect(json.startsWith(text.slice(0, -1))).toBe(true);
  });
});
