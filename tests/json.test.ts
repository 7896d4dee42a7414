import { describe, expect, it } from 'vitest';
import {
  asInt,
  asNum,
  asString,
  JsonTypeError,
  parseJson,
  textForm,
  type JsonObject,
} from '../src/platform/json';
import {
  hasRecords,
  isListReadOk,
  isSubmissionRefused,
  isUploadAccepted,
} from '../src/models/wire';

const value = (json: string, key = 'v') => (parseJson(json) as JsonObject)[key];

describe('text form of a received value', () => {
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

  it('a list with recordsTotal 0 has no rows even when data holds some', () => {
    const answer = parseJson('{"recordsTotal":0,"data":[{"id":1}]}') as JsonObject;
    expect(hasRecords(answer.recordsTotal)).toBe(false);
    expect(hasRecords(value('{"v":"3"}'))).toBe(false);
    expect(hasRecords(value('{"v":3}'))).toBe(true);
  });
});
