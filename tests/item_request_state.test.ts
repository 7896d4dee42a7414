// The item-request list and form against a stub server: what goes on the wire, and what the
// user sees afterwards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StubServer, type RecordedRequest, type ScriptedAnswer } from './support/stub-server';
import { installFakePorts, type FakePorts } from './support/ports';
import { configureBaseUrl } from '../src/models/api';
import { MemoryStorage, openStore, resetStore } from '../src/platform/store';
import { _ItemRequestState } from '../src/screens/itemRequest/itemrequest_state';
import {
  _ItemRequestAddState,
  AMOUNT_EMPTY,
  NO_CUSTOMER,
  NO_DATA,
  SKU_EXISTS,
} from '../src/screens/itemRequest/itemrequest_add_state';
import { NOT_SENT_TEXT } from '../src/screens/submission';
import { LIST_LOAD_FAILED } from '../src/screens/list_load';
import type { Route } from '../src/screens/navigation';

/**
 * One stub serves every test here, while ports is replaced before each test and again by form(),
 * so read it afresh after opening a form.
 */
let stub: StubServer;
let ports: FakePorts;

/** Waits until `done` holds (each poll lets pending requests and their handling run). */
async function until(done: () => boolean): Promise<void> {
  // Each round waits on a timer, which lets the event loop deliver stub answers. After 2000 rounds
  // the expect below fails the test instead of letting it hang.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(done()).toBe(true);
}

/**
 * A string body is sent untouched, which allows malformed JSON; anything else is serialised first.
 */
const json = (body: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * The order matters: the search test takes skuResults[0] and expects it to be SKU 42.
 */
const SKUS = [
  { id: 42, sku_name: 'Kabel NYM', img_name: '0' },
  { id: 7, sku_name: 'Terminal Block', img_name: 'p1' },
  { id: 10, sku_name: 'Cable Ties', img_name: 'p2' },
];

/**
 * skuId is a text here because the detail reader accepts nothing else; passing '42abc' makes the
 * whole detail unreadable.
 */
const detail = (customerId: string, skuId = '42') => ({
  header: { customer_id: customerId },
  dtl: [{ sku_id: skuId, skuName: 'Kabel NYM', qty: '250', remarks: 'lantai 3' }],
});

/**
 * Overrides are tried first, by prefix and in insertion order, so the final "/" in
 * "/api/ItemRequest/getRequest/" matters: without it the prefix would also catch getRequestDtl.
 * The default routes below need the exact path.
 */
function serve(overrides: Record<string, (r: RecordedRequest) => ScriptedAnswer> = {}): void {
  stub.answer((r) => {
    for (const [prefix, answer] of Object.entries(overrides)) {
      if (r.path.startsWith(prefix)) return answer(r);
    }
    if (r.path === '/api/cst/getCustomer') {
      return json({ recordsTotal: 1, data: [{ id: 1, customer_name: 'PT Sinar Jaya' }] });
    }
    if (r.path === '/api/sku/getData') return json({ recordsTotal: SKUS.length, data: SKUS });
    if (r.path === '/api/ItemRequest/getRequestDtl/7') return json(detail('2'));
    if (r.path === '/api/ItemRequest/newItemRequest') {
      return json({ success: 1, msg: 'Item request 4 created' });
    }
    // The request list has no default route and ends here with a 404, so a list test has to supply
    // its own answer, as openList does.
    return json({ message: 'Not found' }, 404);
  });
}

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
// The order matters: the store is replaced before idUser is written, or the 7 would be lost with
// the old store, and the base URL points at the stub before any screen is mounted. Clearing
// requests makes the counts in each test its own.
beforeEach(async () => {
  stub.requests = [];
  resetStore(() => new MemoryStorage());
  await (await openStore()).setInt('idUser', 7);
  configureBaseUrl(stub.url);
  ports = installFakePorts({ screen: 'ItemRequest' });
  serve();
});

const posts = (path: string) => stub.requests.filter((r) => r.method === 'POST' && r.path === path);
const submissions = () => posts('/api/ItemRequest/newItemRequest');

describe('item-request list', () => {
  // The answer is set before mount, which starts the load. isLoading has to be true once mount
  // returns, or the wait would end at once with the list still unread.
  async function openList(answer: ScriptedAnswer): Promise<_ItemRequestState> {
    serve({ '/api/ItemRequest/getRequest/': () => answer });
    const s = new _ItemRequestState({ screen: 'ItemRequest' });
    s.mount();
    await until(() => !s.isLoading);
    return s;
  }

  // Functions are compared by identity, so both routes must carry the very same _lihatData the
  // screen exposes; a new closure made for each push would fail here.
  it('asks the path with its final "/", opens a row with its id and a new one with 0', async () => {
    const s = await openList(
      json([{ id: 7, customer_name: 12, requester: 'R1', created_at: '2021-09-01' }]),
    );
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/ItemRequest/getRequest/',
    ]);
    s.openEdit(s.requestList[0]);
    s.openNew();
    expect(ports.navigator.pushed()).toEqual<Route[]>([
      { screen: 'ItemRequestAdd', id: 7, reload: s._lihatData },
      { screen: 'ItemRequestAdd', id: 0, reload: s._lihatData },
    ]);
  });

  // An empty array is a valid answer and shows no message. An object or a dropped connection shows
  // the snack, yet also ends the loading, so the screen can't stay stuck.
  it.each([
    ['an empty array', json([]), []],
    ['an object', json({ data: [] }), [{ type: 'snack', text: LIST_LOAD_FAILED }]],
    ['no answer', { drop: true }, [{ type: 'snack', text: LIST_LOAD_FAILED }]],
  ])('%s ends the loading with an empty list', async (_name, answer, events) => {
    const s = await openList(answer);
    expect([s.requestList, s.isLoading]).toEqual([[], false]);
    expect(ports.dialogs.events).toEqual(events);
  });
});

describe('item-request form', () => {
  let reloaded = 0;
  const reload = () => void reloaded++;

  // Opens the form the way the app has it: the list lies beneath it on the stack, so a successful
  // send can pop back to ItemRequest. Fresh ports also discard dialog events recorded earlier.
  async function form(id = 0): Promise<_ItemRequestAddState> {
    reloaded = 0;
    const route: Route = { screen: 'ItemRequestAdd', id, reload };
    ports = installFakePorts({ screen: 'ItemRequest' });
    ports.navigator.stack.push(route);
    const s = new _ItemRequestAddState(route);
    s.mount();
    // Three things have to settle: the user id from the store, the customers, and the detail.
    // Accepting detailFailed lets tests open a form whose detail can't be read. A new request with
    // id 0 must set one of the two flags as well, or this wait fails.
    await until(
      () => s.userId === 7 && s.customers.length > 0 && (s.detailLoaded || s.detailFailed),
    );
    return s;
  }

  /** Opens the dialog, searches, types the amount and remark, and presses a result's plus. */
  async function addLine(s: _ItemRequestAddState, skuId: number, amount: string, remark = '') {
    s._addType2();
    // Searching empties the amount, so it has to come before setAmountText. Later lines reuse the
    // results already loaded and send no second search.
    if (s.skuResults.length === 0) await s._liatSku();
    s.setAmountText(amount);
    s.setRemarkText(remark);
    // The SKU has to be among the results; the "!" only silences the compiler, and an unknown id
    // would pass undefined to addLine.
    await s.addLine(s.skuResults.find((r) => r.iD === skuId)!);
  }

  it('sends a new request with SKU 42, amount 5, then reloads the list and closes', async () => {
    const s = await form();
    expect(s.title).toBe('New Request');
    // No customer is chosen in this test, yet the body carries "1": a new form starts with the
    // stub's only customer selected.
    await addLine(s, 42, '5');
    expect(posts('/api/sku/getData')[0].body.toString('utf8')).toBe('{"searchQuery":""}');
    await s._submit();
    const [sent] = submissions();
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.body.toString('utf8')).toBe(
      '{"goods":[{"id":42,"name":"Kabel NYM","nominal":"5","remark":""}],' +
        '"customer_id":"1","user_id":"7","itemRequestId":"0"}',
    );
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'success', title: 'Success', text: 'Item request 4 created' },
    ]);
    // Acceptance has three effects: the list's reload runs once, the lines are emptied, and the
    // form leaves the stack.
    expect(reloaded).toBe(1);
    expect(s.goods).toEqual([]);
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['ItemRequest']);
  });

  it('edits request 7: its customer and lines, sent back under its id', async () => {
    const s = await form(7);
    expect(s.title).toBe('Edit Request');
    expect(stub.requests.map((r) => r.path)).toContain('/api/ItemRequest/getRequestDtl/7');
    expect(s.goods.map((l) => l.toJson())).toEqual([
      { id: 42, name: 'Kabel NYM', nominal: '250', remark: 'lantai 3' },
    ]);
    // SKU 42 is already a line of the loaded request, so this attempt only warns. The body below
    // proves the old line kept its 250 and was neither replaced by 1 nor summed to 251.
    await addLine(s, 42, '1');
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'warning', text: SKU_EXISTS }]);
    await addLine(s, 10, '100', 'baru');
    await s._submit();
    expect(submissions()[0].body.toString('utf8')).toBe(
      '{"goods":[{"id":42,"name":"Kabel NYM","nominal":"250","remark":"lantai 3"},' +
        '{"id":10,"name":"Cable Ties","nominal":"100","remark":"baru"}],' +
        '"customer_id":"2","user_id":"7","itemRequestId":"7"}',
    );
  });

  it('keeps add-line and send inactive until the request has loaded', async () => {
    // The handler reads this variable at each request, so reassigning it later changes the next
    // answer without another call to serve.
    let answer: ScriptedAnswer = json(detail('2', '42abc'));
    serve({ '/api/ItemRequest/getRequestDtl/': () => answer });
    const s = await form(7);
    expect([s.detailFailed, s.canAdd, s.canSubmit, s.goods]).toEqual([true, false, false, []]);
    // Both calls have to be silent no-ops while the detail is unread: no dialog, no request and no
    // alert. Sending now would submit request 7 without its lines.
    s._addType2();
    await s._submit();
    expect([s.dialogOpen, submissions(), ports.dialogs.alerts()]).toEqual([false, [], []]);
    answer = json(detail('3'));
    // Loading again recovers the same form: a readable detail clears detailFailed, enables both
    // actions and brings in customer 3 with its line.
    await s._editDtl();
    expect([s.detailFailed, s.canAdd, s.canSubmit, s.customerId]).toEqual([false, true, true, '3']);
    expect(s.goods.map((l) => l.id)).toEqual([42]);
  });

  // The amount is not guessed at: "1.000" could mean one or a thousand. The text stays for the
  // user to correct, and the reason appears in amountProblem, not as an alert.
  it.each(['1.000', '10,5', 'ten'])(
    'an amount typed as %j stays as typed, says why, and adds no line until it is digits only',
    async (typed) => {
      const s = await form();
      await addLine(s, 42, typed);
      expect(s.amountText).toBe(typed);
      expect(s.amountProblem).not.toBeNull();
      expect(s.goods).toEqual([]);
      expect(ports.dialogs.alerts()).toEqual([]);
      s.setAmountText('1000');
      await s.addLine(s.skuResults.find((r) => r.iD === 42)!);
      expect(s.goods.map((l) => l.nominal)).toEqual(['1000']);
    },
  );

  it('a search empties the amount; typing and other redraws keep it', async () => {
    const s = await form();
    s._addType2();
    s.setAmountText('5x0');
    s.setRemarkText('r');
    s.setSearchText('Kab');
    expect(s.amountText).toBe('5x0');
    // The search is deliberately not awaited yet: the amount has to be empty as soon as the call
    // returns. The "7" typed while it runs is lost too, because the amount is emptied again when
    // the results arrive.
    const searching = s._liatSku();
    expect(s.amountText).toBe('');
    s.setAmountText('7');
    await searching;
    expect(s.amountText).toBe('');
    expect(posts('/api/sku/getData')[0].body.toString('utf8')).toBe('{"searchQuery":"Kab"}');
    // An empty amount takes another path than a malformed one: it raises an error alert. The
    // remark "r" survived the search, as the line added next shows.
    await s.addLine(s.skuResults[0]);
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'error', title: 'Error', text: AMOUNT_EMPTY }]);
    s.setAmountText('3');
    await s.addLine(s.skuResults[0]);
    expect(s.goods.map((l) => [l.id, l.nominal, l.remark])).toEqual([[42, '3', 'r']]);
    // The dialog stays open with its texts.
    expect([s.dialogOpen, s.amountText, s.remarkText, s.searchText]).toEqual([
      true,
      '3',
      'r',
      'Kab',
    ]);
  });

  it('refuses to send a request without a customer', async () => {
    // The detail loads properly but names no customer, so the form is ready and only the customer
    // check can stop the send. The loaded line has to survive the refusal.
    serve({ '/api/ItemRequest/getRequestDtl/': () => json(detail('')) });
    const noCustomer = await form(7);
    await noCustomer._submit();
    expect(submissions()).toEqual([]);
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'error', title: 'Error', text: NO_CUSTOMER }]);
    expect(noCustomer.goods).toHaveLength(1);
  });

  it('refuses to send an empty request', async () => {
    // The customer is already preselected in a new form, so the missing lines are the sole reason
    // for the refusal.
    const s = await form();
    await s._submit();
    expect(submissions()).toEqual([]);
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'error', title: 'Error', text: NO_DATA }]);
  });

  // Only a numeric 0 means refusal; false counts as acceptance, however odd it looks. A refusal
  // shows the server's own msg, while a lost connection shows the fixed text.
  it.each([
    ['"success" 0 is a refusal', json({ success: 0, msg: 'Choose a customer' }), 'refused'],
    ['"success" false counts as success', json({ success: false, msg: 'x' }), 'accepted'],
    ['no answer says so', { drop: true }, 'failed'],
  ])('%s', async (_name, answer, outcome) => {
    serve({ '/api/ItemRequest/newItemRequest': () => answer });
    const s = await form();
    await addLine(s, 42, '5');
    await s._submit();
    const alerts = {
      refused: [{ kind: 'error', title: 'Error', text: 'Choose a customer' }],
      accepted: [{ kind: 'success', title: 'Success', text: 'x' }],
      failed: [{ kind: 'error', title: 'Error', text: NOT_SENT_TEXT }],
    }[outcome];
    expect(ports.dialogs.alerts()).toEqual(alerts);
    expect(ports.dialogs.progressShown).toBe(false);
    const accepted = outcome === 'accepted';
    // Unless accepted, the line stays, the list is not reloaded and the form remains on top of the
    // list (two routes), so the user can send again without retyping.
    expect(s.goods).toHaveLength(accepted ? 0 : 1);
    expect(reloaded).toBe(accepted ? 1 : 0);
    expect(ports.navigator.stack).toHaveLength(accepted ? 1 : 2);
  });

  it('a double tap on send makes one request', async () => {
    const s = await form();
    await addLine(s, 42, '5');
    // The second call starts before the first has its answer, so it has to notice the send in
    // progress and return without posting.
    await Promise.all([s._submit(), s._submit()]);
    expect(submissions()).toHaveLength(1);
  });

  it('an acceptance arriving after the form closed navigates nowhere', async () => {
    const s = await form();
    await addLine(s, 42, '5');
    // Closes the form while the request is under way. The single pop recorded below is the test's
    // own; a second one from the late answer would have removed the list screen. The list is still
    // reloaded, because the server did store the request.
    const sending = s._submit();
    s.unmount();
    ports.navigator.pop();
    await sending;
    expect(submissions()).toHaveLength(1);
    expect(ports.navigator.events.filter((e) => e.op === 'pop')).toHaveLength(1);
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['ItemRequest']);
    expect(reloaded).toBe(1);
  });

  it('swiping the second of three lines away leaves the first and the third', async () => {
    const s = await form();
    await addLine(s, 42, '1');
    await addLine(s, 7, '2');
    await addLine(s, 10, '3');
    // The expected lines are picked out before the removal, since the positions in s.goods shift
    // afterwards.
    const [first, , third] = s.goods;
    s.removeLine(s.goods[1]);
    expect(s.goods).toEqual([first, third]);
    expect(ports.dialogs.events.at(-1)).toEqual({ type: 'snack', text: 'Deleted' });
  });
});
