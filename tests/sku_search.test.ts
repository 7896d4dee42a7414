/*
 * Follows a SKU search from the request body, through reading the answer, to the state object that
 * a search widget shows. The wire tests talk to a stub server and inspect what it recorded. The
 * ordering tests give the state a scripted search instead and settle its promises by hand, so that
 * overlaps and a departed owner occur at exact moments. Ports, base URL and recorded requests are
 * renewed before each test, because some tests redirect the base URL to a dead address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureBaseUrl } from '../src/models/api';
import {
  readSkuSearch,
  searchSku,
  SkuModels,
  skuPhotoUrl,
  skuSearchBody,
} from '../src/models/skumodels';
import { AnswerError } from '../src/models/wire';
import { HttpRequestError } from '../src/platform/http';
import { parseJson, toJsonText } from '../src/platform/json';
import { SKU_SEARCH_FAILED, SkuSearchState } from '../src/screens/widgets/sku_search_state';
import type { RecordingDialogs } from './support/recording-dialogs';
import { installFakePorts } from './support/ports';
import { deadUrl, StubServer } from './support/stub-server';

let stub: StubServer;
let dialogs: RecordingDialogs;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
beforeEach(() => {
  stub.requests = [];
  // The outer parentheses are needed: a statement beginning with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dialogs } = installFakePorts(undefined, { baseUrl: stub.url }));
});

const rowsOf = (list: SkuModels[]) => list.map((s) => [s.iD, s.skuName, s.imgName]);
const snacks = () => dialogs.events.filter((e) => e.type === 'snack');

/** The state's owner: mounted until told otherwise, counting redraws. */
function owner() {
  return {
    mounted: true,
    redraws: 0,
    // Applies the change first and then counts the redraw. It relies on this, so it must be called
    // on the owner object and not as a detached function.
    setState(change?: () => void) {
      change?.();
      this.redraws++;
    },
  };
}

/** A search whose answers the test releases one by one, in any order. */
function scriptedSearch() {
  const pending: {
    query: string;
    answer: (rows: SkuModels[]) => void;
    fail: (e: Error) => void;
  }[] = [];
  // Each call parks its query with its own settle functions, so an index into pending is the order
  // in which searches were started.
  const search = (query: string) =>
    new Promise<SkuModels[]>((answer, fail) => pending.push({ query, answer, fail }));
  return { pending, search };
}

/**
 * A zero timer runs after the promise callbacks already queued, so follow-up work of a settled
 * search has had its turn by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SKU search request', () => {
  it.each([
    ['', '{"searchQuery":""}'],
    ['  bolt 10 ', '{"searchQuery":"  bolt 10 "}'],
    ['"quoted" é', '{"searchQuery":"\\"quoted\\" é"}'],
  ])('sends %j as typed, the only member, to /api/sku/getData', async (query, body) => {
    expect(toJsonText(skuSearchBody(query))).toBe(body);
    stub.answerJson('{"recordsTotal":0,"data":[]}');
    await searchSku(query);
    const sent = stub.last();
    expect([sent.method, sent.path]).toEqual(['POST', '/api/sku/getData']);
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.body.toString('utf8')).toBe(body);
  });

  it('reads the rows of the answer whatever the status code', async () => {
    // The status is 500 and the row carries an extra "stock" member; neither stops the row from
    // being read.
    stub.answerJson(
      '{"recordsTotal":1,"data":[{"id":42,"sku_name":"Bolt","img_name":"x1","stock":3}]}',
      500,
    );
    expect(rowsOf(await searchSku('b'))).toEqual([[42, 'Bolt', 'x1']]);
  });

  it('throws HttpRequestError without an answer and AnswerError for an unreadable one', async () => {
    // The unreadable answer has to be tried first, while the stub can still be reached; afterwards
    // the base URL points to an address that does not answer.
    stub.answer({ status: 200, body: '<html>busy</html>' });
    await expect(searchSku('')).rejects.toBeInstanceOf(AnswerError);
    configureBaseUrl(await deadUrl());
    await expect(searchSku('')).rejects.toBeInstanceOf(HttpRequestError);
  });
});

describe('SKU search answer', () => {
  const row = (id: string, name = '"N"', img = '"0"') =>
    `{"id":${id},"sku_name":${name},"img_name":${img}}`;

  // The count decides only whether rows are read, not how many: 3 with two rows gives both, and
  // 0.5 is enough. At 0 or below "data" is not looked at, so even a text there with count -1
  // raises no error.
  it.each([
    [
      '"recordsTotal" 0 gates out the rows of "data"',
      `{"recordsTotal":0,"data":[${row('1')}]}`,
      [],
    ],
    [
      'the rows come from "data", the count only gates',
      `{"recordsTotal":3,"data":[${row('1', '"A"')},${row('2', '"B"', '"p"')}]}`,
      [
        [1, 'A', '0'],
        [2, 'B', 'p'],
      ],
    ],
    [
      'a fractional count above 0 reads the rows',
      `{"recordsTotal":0.5,"data":[${row('7')}]}`,
      [[7, 'N', '0']],
    ],
    ['a negative count reads none', `{"recordsTotal":-1,"data":"not read"}`, []],
  ])('%s', (_name, body, expected) => {
    expect(rowsOf(readSkuSearch(parseJson(body)))).toEqual(expected);
  });

  // Types are checked strictly and nothing is converted. The 1.0 case needs a parser that keeps
  // the number's spelling, since JSON.parse would give the same value for 1 and 1.0. One bad row
  // makes the whole answer fail.
  it.each([
    ['no "recordsTotal"', `{"data":[${row('1')}]}`],
    ['a text "recordsTotal"', `{"recordsTotal":"1","data":[${row('1')}]}`],
    ['"data" not a list', '{"recordsTotal":1,"data":{}}'],
    ['an id written 1.0', `{"recordsTotal":1,"data":[${row('1.0')}]}`],
    ['an id in a text', `{"recordsTotal":1,"data":[${row('"1"')}]}`],
    ['a null name', `{"recordsTotal":1,"data":[${row('1', 'null')}]}`],
    ['a numeric photo name', `{"recordsTotal":1,"data":[${row('1', '"N"', '0')}]}`],
    ['a list instead of an object', '[]'],
  ])('%s does not read', (_name, body) => {
    expect(() => readSkuSearch(parseJson(body))).toThrow();
  });
});

describe('SKU photo address', () => {
  // Only a name part equal to '0' means no photo. SKU 4 with '20' and SKU 42 with '0' both join to
  // 420, yet the first has an address and the second none, so the test must look at the name part
  // before joining.
  it.each([
    [42, '0', null],
    [42, 'N', '/images/42N.png'],
    [4, '20', '/images/420.png'],
    [42, 'a b#c?d/e', '/images/42a%20b%23c%3Fd%2Fe.png'],
  ])('SKU %i with name part %j', (iD, imgName, path) => {
    const url = skuPhotoUrl(new SkuModels(iD, 'x', imgName));
    expect(url).toBe(path === null ? null : stub.url + path);
  });
});

describe('SkuSearchState', () => {
  it('sends the text as typed when the search starts and shows the answer', async () => {
    const o = owner();
    const s = new SkuSearchState(o);
    s.setQuery(' nut ');
    stub.answerJson('{"recordsTotal":1,"data":[{"id":5,"sku_name":"Nut","img_name":"0"}]}');
    const done = s.search();
    // The search took its text when it started, so typing while it is under way changes neither
    // the request nor the rows it brings.
    s.setQuery('typed meanwhile');
    expect([s.searching, s.results]).toEqual([true, []]);
    expect(await done).toBe(true);
    expect(stub.last().body.toString()).toBe('{"searchQuery":" nut "}');
    expect([s.searching, rowsOf(s.results)]).toEqual([false, [[5, 'Nut', '0']]]);
    expect(snacks()).toEqual([]);
  });

  it('overlapping searches answered out of order: only the latest fills the rows', async () => {
    const { pending, search } = scriptedSearch();
    const s = new SkuSearchState(owner(), search);
    s.setQuery('a');
    const first = s.search();
    s.setQuery('ab');
    const second = s.search();
    s.setQuery('abc');
    const third = s.search();
    expect(pending.map((p) => p.query)).toEqual(['a', 'ab', 'abc']);

    // An older answer arriving first is dropped whole: no rows, still searching.
    pending[1].answer([new SkuModels(2, 'AB', '0')]);
    // false tells the caller that this search did not fill the rows, although its own request
    // succeeded.
    expect(await second).toBe(false);
    expect([s.searching, s.results]).toEqual([true, []]);

    pending[2].answer([new SkuModels(3, 'ABC', '0')]);
    expect(await third).toBe(true);
    expect([s.searching, rowsOf(s.results)]).toEqual([false, [[3, 'ABC', '0']]]);

    // The oldest answer, last to arrive, and a late failure change nothing.
    pending[0].fail(new Error('late'));
    expect(await first).toBe(false);
    // A superseded failure is dropped just like a superseded answer: it must not set failed, clear
    // the rows of 'abc' or show a message.
    expect([s.searching, rowsOf(s.results), s.failed]).toEqual([false, [[3, 'ABC', '0']], false]);
    expect(snacks()).toEqual([]);
  });

  it.each([
    ['no connection', async () => configureBaseUrl(await deadUrl())],
    ['an answer that is not JSON', () => stub.answer({ status: 502, body: 'Bad gateway' })],
    ['a malformed row', () => stub.answerJson('{"recordsTotal":1,"data":[{"id":"x"}]}')],
  ])('a failed search (%s) empties the rows, ends, and says so briefly', async (_name, arrange) => {
    const s = new SkuSearchState(owner());
    // A successful search comes first so that there is a row to lose; otherwise the empty list
    // after the failure would prove nothing.
    stub.answerJson('{"recordsTotal":1,"data":[{"id":1,"sku_name":"Old","img_name":"0"}]}');
    await s.search();
    expect(s.results).toHaveLength(1);
    await arrange();
    expect(await s.search()).toBe(false);
    expect([s.searching, s.results, s.failed]).toEqual([false, [], true]);
    expect(snacks()).toEqual([{ type: 'snack', text: SKU_SEARCH_FAILED }]);
    expect(dialogs.alerts()).toEqual([]);
  });

  it('an answer or a failure after the owner has gone changes nothing', async () => {
    const { pending, search } = scriptedSearch();
    const o = owner();
    const s = new SkuSearchState(o, search);
    const ok = s.search();
    const failing = s.search();
    o.mounted = false;
    // Taken after both searches have started, since starting one may itself redraw; from here on
    // the number must stand still.
    const redraws = o.redraws;
    // This is the latest search, so being outdated cannot explain why its failure is ignored; only
    // the unmounted owner can. The answer to the older one follows, to cover the success path as
    // well.
    pending[1].fail(new Error('gone'));
    pending[0].answer([new SkuModels(1, 'A', '0')]);
    expect([await ok, await failing]).toEqual([false, false]);
    await settle();
    expect(o.redraws).toBe(redraws);
    expect(s.results).toEqual([]);
    expect(snacks()).toEqual([]);
  });
});
