// The purchase-request list, rates and approval states against a stub server: what goes on the
// wire, what the screen then shows, where it navigates.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadUrl, StubServer, type RecordedRequest } from './support/stub-server';
import { installFakePorts, type FakePorts } from './support/ports';
import { configureBaseUrl } from '../src/models/api';
import { openStore } from '../src/platform/store';
import { _PrState } from '../src/screens/pr_state';
import { _PrRatesState } from '../src/screens/pr_rates_state';
import { _PrApproveState } from '../src/screens/pr_approve_state';
import type { Route } from '../src/screens/navigation';

let stub: StubServer;
let ports: FakePorts;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
beforeEach(async () => {
  stub.requests = [];
  ports = installFakePorts({ screen: 'Pr' }, { baseUrl: stub.url });
  const store = await openStore();
  await store.setInt('idUser', 7);
});

type Answers = Record<string, string | { drop: true }>;

/** Answers JSON by path; a path without an answer gets a 404 with an empty body. */
function answerByPath(answers: Answers): void {
  stub.answer((r) => {
    const a = answers[r.path];
    // undefined is tested before the type because it is not a string either; in the other order an
    // unlisted path would be dropped instead of getting its 404.
    if (a === undefined) return { status: 404, body: '' };
    if (typeof a !== 'string') return { drop: true };
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: a };
  });
}

/**
 * Selecting by path keeps the assertions independent of the order in which a screen's requests
 * arrive, such as the rates and the currencies.
 */
const sent = (path: string): RecordedRequest[] => stub.requests.filter((r) => r.path === path);
const bodyOf = (r: RecordedRequest) => r.body.toString('utf8');

/**
 * The values go into the store as strings and have to be there before the screen is opened, since
 * it reads them while opening.
 */
async function flags(values: Record<string, string>): Promise<void> {
  const store = await openStore();
  for (const [k, v] of Object.entries(values)) await store.setString(k, v);
}

describe('the list', () => {
  const LIST = '/api/pr/getData';
  const row = (id: number, createdAt = '2021-05-03T08:15:00.000000Z') =>
    `{"id":${id},"created_at":"${createdAt}","usersName":"Rina","rate_vendor1":null,` +
    `"rate_vendor2":null,"rate_vendor3":null,"currency_id":1,"currency_name":"IDR","tax":"","shipping_cost":""}`;

  // The wait for the request comes first, so that an isLoading still false before the load starts
  // could not end the helper early. It also expects the mount to send one list request, not two.
  async function opened(): Promise<_PrState> {
    const s = new _PrState({ screen: 'Pr' });
    s.mount();
    await vi.waitFor(() => expect(sent(LIST)).toHaveLength(1));
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    return s;
  }

  // A count of 0 hides the row that is there, while a count of 3 with two elements gives just
  // those two, in the order received: 57 before 9, unsorted.
  it.each([
    ['"recordsTotal" 0 hides "data"', `{"recordsTotal":0,"data":[${row(1)}]}`, []],
    [
      '"recordsTotal" 3 with two elements',
      `{"recordsTotal":3,"data":[${row(57)},${row(9)}]}`,
      [57, 9],
    ],
  ])('%s', async (_name, body, ids) => {
    answerByPath({ [LIST]: body });
    const s = await opened();
    expect(s.prList.map((r) => r.id)).toEqual(ids);
    expect(sent(LIST)[0].method).toBe('GET');
    expect(ports.dialogs.events).toEqual([]);
  });

  it('a malformed element stops the load: no rows, no spinner, a brief message, no alert', async () => {
    // The second "id" is the text "58". That one bad element costs the good row 57 too, since the
    // list is filled whole or not at all.
    answerByPath({ [LIST]: `{"recordsTotal":2,"data":[${row(57)},{"id":"58","created_at":"x"}]}` });
    const s = await opened();
    expect(s.prList).toEqual([]);
    expect(s.list.failed).toBe(true);
    expect(ports.dialogs.alerts()).toEqual([]);
    expect(ports.dialogs.events.filter((e) => e.type === 'snack')).toHaveLength(1);
    // Pulling down loads again.
    answerByPath({ [LIST]: `{"recordsTotal":1,"data":[${row(57)}]}` });
    await s._lihatData();
    expect(s.prList.map((r) => r.id)).toEqual([57]);
  });

  it('the flags decide the buttons; each opens its screen with the row id and the reload', async () => {
    await flags({ pr_create: '1', pr_edit: '0', pr_approve: '1' });
    answerByPath({ [LIST]: `{"recordsTotal":2,"data":[${row(57)},${row(9)}]}` });
    const s = await opened();
    // The flags arrive separately from the list, so the end of the load does not mean they have
    // been read.
    await vi.waitFor(() => expect(s.prApproveFlag).toBe('1'));
    // pr_edit is the flag behind canRate: its "0" withholds, just as a "1" grants.
    expect([s.canCreate, s.canRate, s.canApprove]).toEqual([true, false, true]);
    s.openRates(s.prList[1]); // withheld: nothing opens
    s.openApprove(s.prList[1]);
    s.openCreate();
    const refreshPrList = s.refreshPrList;
    // Functions compare by identity here, so both routes must carry the state's own refreshPrList.
    // The order is that of the calls, and the withheld rates screen is absent.
    expect(ports.navigator.pushed()).toEqual<Route[]>([
      { screen: 'PrApprove', prId: 9, refreshPrList },
      { screen: 'PrEdit', refreshPrList },
    ]);
    // The reload the pushed screens are given runs the list's load again.
    refreshPrList();
    await vi.waitFor(() => expect(sent(LIST)).toHaveLength(2));
  });

  it('no stored flags withhold everything', async () => {
    answerByPath({ [LIST]: `{"recordsTotal":0,"data":[]}` });
    const s = await opened();
    // Without this wait the three false values could simply mean that the store had not been read
    // yet.
    await s._getPref();
    expect([s.canCreate, s.canRate, s.canApprove]).toEqual([false, false, false]);
  });
});

const RATE = '/api/pr/getRate';
const CURRENCY = '/api/currency/postCurrency';
const POST_RATE = '/api/pr/postRate';
const APPROVE = '/api/pr/postApprove';

/**
 * Both arguments are raw JSON spliced between the brackets: several objects are joined by commas,
 * and an empty text gives an empty list.
 */
const rateAnswer = (header: string, lines: string) =>
  `{"recordsTotal":1,"data":[${header}],"data_dtl":[${lines}]}`;
const HEADER =
  '{"id":57,"rate_vendor1":"PT Satu","rate_vendor2":null,"rate_vendor3":"CV Tiga",' +
  '"currency_id":2,"tax":11,"shipping_cost":"250000"}';
/**
 * The lines mix the forms a value may take: "qty" as number and text, rates as null, number, text
 * and empty text. The fields then hold text throughout, with null shown as empty.
 */
const LINES =
  '{"id":101,"sku_id":5,"sku_name":"Lampu LED","qty":3,"rate_1":null,"rate_2":1500,"rate_3":"1.10"},' +
  '{"id":102,"sku_id":6,"sku_name":"Kabel","qty":"20","rate_1":"","rate_2":"","rate_3":""},' +
  '{"id":103,"sku_id":9,"sku_name":"Saklar","qty":1,"rate_1":"9","rate_2":"8","rate_3":"7"}';
const CURRENCIES = '[{"id":1,"text":"IDR - Indonesian Rupiah"},{"id":2,"text":"USD - US Dollar"}]';

function opener(reload = vi.fn()) {
  return { prId: 57, refreshPrList: reload };
}

describe('the rates screen', () => {
  // The end of loading covers the rate request only; the currencies come by a request of their
  // own, so tests that need them wait again.
  async function openRates(reload = vi.fn()): Promise<_PrRatesState> {
    const props = opener(reload);
    ports.navigator.stack.push({ screen: 'PrRates', ...props });
    const s = new _PrRatesState({ screen: 'PrRates', ...props });
    s.mount();
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    return s;
  }

  it('opens with the rate request ("id" a number) and the currencies ("id" a string)', async () => {
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES), [CURRENCY]: CURRENCIES });
    const s = await openRates();
    await vi.waitFor(() => expect(s.currencies).toHaveLength(2));
    expect(bodyOf(sent(RATE)[0])).toBe('{"id":57}');
    expect(bodyOf(sent(CURRENCY)[0])).toBe('{"id":"57"}');
    expect(sent(RATE)[0].headers['content-type']).toMatch(/^application\/json/);
    expect([s.vendor1Field, s.vendor2Field, s.vendor3Field]).toEqual(['PT Satu', '', 'CV Tiga']);
    expect([s.taxField, s.shippingField, s.currencyId]).toEqual(['11', '250000', '2']);
    expect(s.rateLines.map((l) => [l.sku_name, l.qty])).toEqual([
      ['Lampu LED', '3'],
      ['Kabel', '20'],
      ['Saklar', '1'],
    ]);
    // One array holds one vendor's column, indexed by line: "rate_2" is 1500, "" and "8" over the
    // three lines.
    expect(s.rate2Fields).toEqual(['1500', '', '8']);
    expect(s.rate1Fields).toEqual(['', '', '9']);
  });

  it('submit is inactive before the header has loaded, and after a failed load', async () => {
    answerByPath({ [RATE]: '<html>busy</html>', [CURRENCY]: CURRENCIES });
    const props = opener();
    // Built without the helper, because that returns only after loading and the state before it is
    // checked here.
    const s = new _PrRatesState({ screen: 'PrRates', ...props });
    s.mount();
    expect(s.canSubmit).toBe(false);
    // Calling the method directly goes around the inactive button, so _submit itself has to
    // refuse; no rate submission may have been sent by the end.
    await s._submit();
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    expect(s.loadFailed).toBe(true);
    expect(s.canSubmit).toBe(false);
    await s._submit();
    expect(sent(POST_RATE)).toEqual([]);
    expect(ports.dialogs.events.filter((e) => e.type === 'snack')).toHaveLength(1);
  });

  it('sends what was entered, twelve members in order; an accepted answer reloads and closes', async () => {
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES), [CURRENCY]: CURRENCIES });
    const reload = vi.fn();
    const s = await openRates(reload);
    // Vendors count from 1 and lines from 0. setRate(1, 0, '1200') thus ends up first in
    // "pr_dtl_vendor1", and setRate(3, 2, '') turns the last "7" of "pr_dtl_vendor3" into "".
    s.setVendor(2, 'UD Dua');
    s.setRate(1, 0, '1200');
    s.setRate(3, 2, '');
    s.setTax('');
    s.setCurrency('1');
    answerByPath({ [POST_RATE]: '{"success":1,"msg":"Rates saved"}' });
    await s._submit();
    expect(bodyOf(sent(POST_RATE)[0])).toBe(
      '{"pr_id":"57","currency_id":"1","shipping_cost":"250000","tax":"",' +
        '"rate_vendor1":"PT Satu","rate_vendor2":"UD Dua","rate_vendor3":"CV Tiga",' +
        '"pr_dtl_id":[101,102,103],"pr_dtl_vendor1":["1200","","9"],' +
        '"pr_dtl_vendor2":["1500","","8"],"pr_dtl_vendor3":["1.10","",""],"user_id":"7"}',
    );
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'success', title: '', text: 'Rates saved' }]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['Pr']);
  });

  it('no header data: currency stays "1" and is sent as the string 1', async () => {
    // A count of 0 is a successful load without a header, so submitting stays possible and the
    // currency keeps its starting value.
    answerByPath({ [RATE]: '{"recordsTotal":0,"data":[],"data_dtl":[]}', [CURRENCY]: '[]' });
    const s = await openRates();
    answerByPath({ [POST_RATE]: '{"success":0,"msg":"Choose a currency"}' });
    await s._submit();
    expect(JSON.parse(bodyOf(sent(POST_RATE)[0])).currency_id).toBe('1');
  });

  it('pulling down discards the edits and reloads every rate field with the lines', async () => {
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES), [CURRENCY]: CURRENCIES });
    const s = await openRates();
    s.setRate(2, 0, '999');
    s.setVendor(1, 'changed');
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES.split('},{')[0] + '}') });
    await s.reload();
    // All three rate arrays must shrink with the lines; leftover entries would no longer match a
    // line by index. The typed "999" gives way to the server's 1500.
    expect([s.rateLines.length, s.rate1Fields, s.rate2Fields, s.rate3Fields]).toEqual([
      1,
      [''],
      ['1500'],
      ['1.10'],
    ]);
    expect(s.vendor1Field).toBe('PT Satu');
  });

  it('a failed currency load keeps the list as it was; the pull-down tries it again', async () => {
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES), [CURRENCY]: '{"not":"a list"}' });
    const s = await openRates();
    // Without it, the empty list below could merely mean that the request had not gone out yet.
    await vi.waitFor(() => expect(sent(CURRENCY)).toHaveLength(1));
    expect(s.currencies).toEqual([]);
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES), [CURRENCY]: CURRENCIES });
    await s.reload();
    await vi.waitFor(() => expect(s.currencies).toHaveLength(2));
    // Cut-off JSON this time. _cu is awaited directly, so the check runs after the failure, and
    // the two currencies loaded before must survive it.
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES), [CURRENCY]: '[1' });
    await s._cu();
    expect(s.currencies).toHaveLength(2);
  });
});

describe('the approval screen', () => {
  async function openApprove(reload = vi.fn()): Promise<_PrApproveState> {
    const props = opener(reload);
    ports.navigator.stack.push({ screen: 'PrApprove', ...props });
    const s = new _PrApproveState({ screen: 'PrApprove', ...props });
    s.mount();
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    return s;
  }

  it('sends no currency request and shows the vendors and rates', async () => {
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES) });
    const s = await openApprove();
    expect(stub.requests.map((r) => r.path)).toEqual([RATE]);
    expect([s.vendor1Field, s.vendor2Field, s.vendor3Field]).toEqual(['PT Satu', '', 'CV Tiga']);
    expect(s.rate3Fields).toEqual(['1.10', '', '7']);
  });

  it('sends exactly the three strings: vendor 2 then 3 sends "3", whatever the fields show', async () => {
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES) });
    const reload = vi.fn();
    const s = await openApprove(reload);
    s._handleRadioValueChange(2);
    s._handleRadioValueChange(3);
    // Overwriting shown fields proves that the body is built from the id, the user and the choice
    // alone.
    s.vendor1Field = 'edited';
    s.rate1Fields[0] = '1';
    answerByPath({ [APPROVE]: '{"success":1,"msg":"approved: vendor 3"}' });
    await s._submit();
    expect(sent(APPROVE).map(bodyOf)).toEqual(['{"pr_id":"57","user_id":"7","pick_vendor":"3"}']);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['Pr']);
  });

  it('no choice sends "0"; a refusal keeps the screen and the choice', async () => {
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES) });
    const reload = vi.fn();
    const s = await openApprove(reload);
    // No vendor was chosen, yet the request goes out with "0"; refusing it is left to the server.
    answerByPath({ [APPROVE]: '{"success":0,"msg":"Choose one of the three vendors"}' });
    await s._submit();
    expect(JSON.parse(bodyOf(sent(APPROVE)[0])).pick_vendor).toBe('0');
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', title: 'Error', text: 'Choose one of the three vendors' },
    ]);
    expect(reload).not.toHaveBeenCalled();
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['Pr', 'PrApprove']);
  });

  it('an unreachable server: an error alert titled "Error", then the empty table', async () => {
    // beforeEach has already set the stub's address, so the dead one must be set after it and
    // before the screen loads.
    configureBaseUrl(await deadUrl());
    const s = await openApprove();
    const [alert] = ports.dialogs.alerts();
    expect(alert.kind).toBe('error');
    expect(alert.title).toBe('Error');
    expect(alert.text).toMatch(/failed/);
    expect(s.rateLines).toEqual([]);
    expect(s.canSubmit).toBe(false);
    expect(s.loadFailed).toBe(true);
    // Pulling the table down loads again.
    configureBaseUrl(stub.url);
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES) });
    await s._headerPr();
    expect([s.rateLines.length, s.loadFailed, s.canSubmit]).toEqual([3, false, true]);
  });
});

describe('the submissions judge "success" by the number 0 only', () => {
  // The first column is JSON text put into the body as it stands, so '"0"' arrives as a string.
  // Only the number 0 is a refusal; false and the string "0" count as accepted.
  it.each([
    ['0', 'error', 'Error', false],
    ['1', 'success', '', true],
    ['false', 'success', '', true],
    ['"0"', 'success', '', true],
  ])('"success" %s: a %s alert titled "%s"', async (success, kind, title, closes) => {
    answerByPath({ [RATE]: rateAnswer(HEADER, LINES) });
    const reload = vi.fn();
    const props = opener(reload);
    ports.navigator.stack.push({ screen: 'PrApprove', ...props });
    const s = new _PrApproveState({ screen: 'PrApprove', ...props });
    s.mount();
    // The wait is for canSubmit, which turns true once the rates have loaded and stays false after
    // a failed load.
    await vi.waitFor(() => expect(s.canSubmit).toBe(true));
    answerByPath({ [APPROVE]: `{"success":${success},"msg":"the server's text"}` });
    await s._submit();
    expect(ports.dialogs.alerts()).toEqual([{ kind, title, text: "the server's text" }]);
    expect(reload).toHaveBeenCalledTimes(closes ? 1 : 0);
    // The stack starts as Pr and PrApprove, so 1 means closed and 2 means still open.
    expect(ports.navigator.stack.length).toBe(closes ? 1 : 2);
    expect(ports.dialogs.progressShown).toBe(false);
  });
});
