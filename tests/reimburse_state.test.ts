// The claim list and the claim form against a stub server: what goes on the wire, and what the
// user sees afterwards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StubServer, type RecordedRequest, type ScriptedAnswer } from './support/stub-server';
import { installFakePorts, type FakePorts } from './support/ports';
import { configureBaseUrl } from '../src/models/api';
import { MemoryStorage, openStore, resetStore } from '../src/platform/store';
import { _ReimburseState, CANNOT_EDIT } from '../src/screens/reimburse_state';
import {
  _ReimburseAddState,
  AMOUNT_EMPTY,
  LIST_EMPTY,
  VARIANT_FAILED,
} from '../src/screens/reimburse_add_state';
import { AMOUNT_DIGITS_TEXT, AMOUNT_SEPARATORS_TEXT } from '../src/screens/widgets/amount_text';
import { NOT_SENT_TEXT } from '../src/screens/submission';
import { LIST_LOAD_FAILED } from '../src/screens/list_load';
import type { Route } from '../src/screens/navigation';

let stub: StubServer;
let ports: FakePorts;

/** Waits until `done` holds (each poll lets pending requests and their handling run). */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 2000 polls. The check after the loop then fails the test at this point, so a
  // condition that never holds does not hang the run.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(done()).toBe(true);
}

/** The form's opening loads have all ended. */
const opened = (s: _ReimburseAddState) => () =>
  s.tipe1List.length > 0 &&
  s.tipe2List.length > 0 &&
  s.userId !== null &&
  (s.claimLoaded || s.claimFailed);

/**
 * A string is sent as it stands and anything else is turned into JSON.
 */
const json = (body: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const TYPES = [
  { id: 1, name: 'Transport' },
  { id: 2, name: 'Meals' },
];
/**
 * There is no id 3, which the failed variant test relies on.
 */
const VARIANTS = [
  { id: 1, name: 'Fuel' },
  { id: 2, name: 'Toll' },
  { id: 5, name: 'Lunch' },
];

/** The reference answers of every claim endpoint; `overrides` replaces some by path. */
function serve(overrides: Record<string, (r: RecordedRequest) => ScriptedAnswer> = {}): void {
  // Installing a handler replaces the one before, so a test that calls serve() with overrides
  // changes the answers from then on.
  stub.answer((r) => {
    for (const [prefix, answer] of Object.entries(overrides)) {
      // Overrides match by prefix and are tried first. The trailing slash in
      // '/api/reimburse/getReimburse/' matters: without it the override would also catch
      // getReimburseDtl.
      if (r.path.startsWith(prefix)) return answer(r);
    }
    if (r.path === '/api/reimburse/getType1') return json(TYPES);
    if (r.path === '/api/reimburse/getType2') return json(VARIANTS);
    const variant = /^\/api\/reimburse\/getType2Dtl\/(\d+)$/.exec(r.path);
    if (variant) {
      const v = VARIANTS.find((x) => String(x.id) === variant[1]);
      // An unknown variant gets a 404, which the form has to report as a failed request.
      return v ? json(v) : json({ message: 'Not found' }, 404);
    }
    if (r.path === '/api/reimburse/getReimburseDtl/9') {
      return json({
        header: { reimburse_tipe1_id: '2', remarks: null },
        dtl: [{ reimburse_tipe2_id: '5', Rname: 'Lunch', nominal: '45000', tgl: '2024-03-05' }],
      });
    }
    if (r.path === '/api/reimburse/p/add') return json({ success: 1, message: 'Claim 12 saved' });
    // A path not listed here answers 404, so a wrong address in the client shows up as a failure
    // and not as an empty result.
    return json({ message: 'Not found' }, 404);
  });
}

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
beforeEach(async () => {
  // Several tests compare the complete list of requests, so those of the previous test must be
  // gone.
  stub.requests = [];
  resetStore(() => new MemoryStorage());
  // Written after the store is replaced, or the id would be lost with the old storage. User 7 is
  // the id expected in the paths and bodies below.
  await (await openStore()).setInt('idUser', 7);
  configureBaseUrl(stub.url);
  ports = installFakePorts({ screen: 'Reimburse' });
  // Restores the plain answers, dropping the overrides of the test before.
  serve();
});

/**
 * A function and not a value, because `stub.requests` is replaced before each test and grows
 * during it.
 */
const posts = () => stub.requests.filter((r) => r.method === 'POST');

describe('claim list', () => {
  const claim = (id: number, known: string | null, checked: string | null = null) => ({
    id,
    requester: 'Rina',
    tipe_reimburse: `Type ${id}`,
    known_by: known,
    checked_by: checked,
    approve_by: null,
  });

  // Sets the list answer before mounting, since mounting starts the load, and returns once the
  // loading flag is down.
  async function openList(answer: unknown): Promise<_ReimburseState> {
    serve({ '/api/reimburse/getReimburse/': () => json(answer) });
    const s = new _ReimburseState({ screen: 'Reimburse' });
    s.mount();
    await until(() => !s.isLoading);
    return s;
  }

  it('asks for the stored user, each load reading the id anew', async () => {
    const s = await openList({ success: 1, data: [claim(1, null)] });
    expect(s.reimburseList.map((c) => c.id)).toEqual([1]);
    // The stored id changes while the list is open. The second request must use 8, so the id may
    // not be remembered from the first load.
    await (await openStore()).setInt('idUser', 8);
    await s._lihatData();
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/reimburse/getReimburse/7',
      'GET /api/reimburse/getReimburse/8',
    ]);
  });

  // Only the number 1 counts as success. Any other value here gives an empty list without a
  // message, unlike an unreadable answer.
  it('"success" true is not 1: no rows and no message', async () => {
    const s = await openList({ success: true, data: [claim(1, null)] });
    expect(s.reimburseList).toEqual([]);
    expect(s.isLoading).toBe(false);
    expect(ports.dialogs.events).toEqual([]);
  });

  it('an unreadable answer ends the loading with an empty list and a brief message', async () => {
    // The first row is fine and the second has its id as text. The whole answer is refused, so not
    // even claim 1 is shown.
    const s = await openList({
      success: 1,
      data: [claim(1, null), { ...claim(2, null), id: '2' }],
    });
    expect(s.reimburseList).toEqual([]);
    expect(s.isLoading).toBe(false);
    expect(ports.dialogs.events).toEqual([{ type: 'snack', text: LIST_LOAD_FAILED }]);
  });

  it('opens a claim nobody acknowledged, refuses an acknowledged one, adds with id 0', async () => {
    // Claim 1 has been checked but not acknowledged, and it may still be edited: `known_by` alone
    // decides.
    const s = await openList({
      success: 1,
      data: [claim(1, null, 'Hendra'), claim(2, 'Siti'), claim(3, 'Hendra', 'Hendra')],
    });
    const [open, known, checked] = s.reimburseList;
    await s.edit(open);
    await s.edit(known);
    await s.edit(checked);
    s.openNew();
    // Only claim 1 and the new claim open the form, the latter with id 0. Both routes carry the
    // list's own refresh function, which the form calls after a saved claim.
    expect(ports.navigator.pushed()).toEqual<Route[]>([
      { screen: 'ReimburseAdd', reimburseId: 1, refreshReimburse: s.refreshReimburse },
      { screen: 'ReimburseAdd', reimburseId: 0, refreshReimburse: s.refreshReimburse },
    ]);
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'success', title: '', text: CANNOT_EDIT },
      { kind: 'success', title: '', text: CANNOT_EDIT },
    ]);
  });
});

describe('claim form', () => {
  let refreshed = 0;
  const refreshReimburse = () => void refreshed++;

  // Opens the form on top of the list, so the stack has two entries. A form that closed leaves
  // one, and a form that stayed leaves two, which the tests use to tell the cases apart. The
  // refresh counter starts at zero each time.
  function form(reimburseId = 0): { s: _ReimburseAddState; route: Route } {
    refreshed = 0;
    const route: Route = { screen: 'ReimburseAdd', reimburseId, refreshReimburse };
    ports = installFakePorts({ screen: 'Reimburse' });
    ports.navigator.stack.push(route);
    const s = new _ReimburseAddState(route);
    s.mount();
    return { s, route };
  }

  // Follows the order a user must take. Opening the dialog, choosing a variant and picking a date
  // each empty the amount, so the amount is typed last, just before adding.
  async function addLine(s: _ReimburseAddState, amount: string, variant?: string, day?: Date) {
    s._addType2();
    if (variant !== undefined) s.selectTipe2(variant);
    if (day !== undefined) {
      // Not awaited yet, because the promise ends only when the picker is answered. Awaiting it
      // here would wait forever.
      const picking = s.pickDate();
      s.picker!.answer(day);
      await picking;
    }
    s.setAmount(amount);
    await s.add();
  }

  it.each([
    ['12500.50', AMOUNT_SEPARATORS_TEXT],
    ['45.000,50', AMOUNT_SEPARATORS_TEXT],
    ['Rp12500', AMOUNT_DIGITS_TEXT],
  ])(
    'an amount typed as %j stays as typed, says why, and adds nothing until it is digits only',
    async (typed, why) => {
      const { s } = form();
      await until(opened(s));
      // Adding a line normally asks the server for the variant. The count taken here shows that a
      // malformed amount is stopped before that request.
      const asked = stub.requests.length;
      await addLine(s, typed);
      // The text is not corrected: "45.000,50" stays in the field with the reason next to it, and
      // the dialog stays open. Guessing which mark is the decimal one could change the sum
      // claimed.
      expect([s.amountField, s.amountProblem, s.dialogOpen]).toEqual([typed, why, true]);
      expect(s.goods).toEqual([]);
      expect(stub.requests.length).toBe(asked);
      expect(ports.dialogs.alerts()).toEqual([]);
      s.setAmount('12500');
      // The reason disappears as soon as the text is valid, without waiting for the next attempt
      // to add.
      expect(s.amountProblem).toBeNull();
      await s.add();
      await until(() => s.goods.length === 1);
      await s._submitData();
      expect(posts()[0].body.toString('utf8')).toContain('"nominal":"12500"');
    },
  );

  it('sends a new claim untouched: type "1", variant 1, a line without a date as ""', async () => {
    const { s } = form();
    await until(opened(s));
    // Neither a variant nor a date is chosen, so the line takes the preselected variant 1, "Fuel",
    // and an empty date. The claim type is left alone as well and goes out as "1".
    await addLine(s, '150000');
    await addLine(s, '45000', '5', new Date(2024, 2, 5));
    s.setRemarks('trip to site');
    await s._submitData();
    const sent = posts();
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('/api/reimburse/p/add');
    expect(sent[0].headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text to hold the key order and the types on the wire: claim, type and user ids
    // are strings, the line ids numbers.
    expect(sent[0].body.toString('utf8')).toBe(
      '{"reimburse_id":"0","goods":[{"id":1,"name":"Fuel","nominal":"150000","tgl":""},' +
        '{"id":5,"name":"Lunch","nominal":"45000","tgl":"2024-03-05"}],' +
        '"remarks":"trip to site","reimburse_tipe1_id":"1","user_id":"7"}',
    );
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'success', title: '', text: 'Claim 12 saved' },
    ]);
    // Acceptance reloads the list once, empties the lines and closes the form.
    expect(refreshed).toBe(1);
    expect(s.goods).toEqual([]);
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['Reimburse']);
  });

  it('opens with the two type lists, the session and the claim', async () => {
    const { s } = form(9);
    // Adding is held back while the claim loads, so no line can be added before the saved ones are
    // in place.
    expect(s.canAdd).toBe(false);
    await until(opened(s));
    // Sent without waiting for each other, so they may arrive in any order.
    expect(stub.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET /api/reimburse/getReimburseDtl/9',
      'GET /api/reimburse/getType1',
      'GET /api/reimburse/getType2',
    ]);
    // The claim's type "2" replaces the default and gets its label from the type list. Both have
    // to be loaded for this, whichever arrives first.
    expect(s.tipe1Selected).toEqual({ value: '2', label: 'Meals' });
    expect(s.remarksField).toBe('');
    expect(s.goods.map((l) => l.toJson())).toEqual([
      { id: 5, name: 'Lunch', nominal: '45000', tgl: '2024-03-05' },
    ]);
  });

  it('shows "Select" while no claim type matches', async () => {
    serve({ '/api/reimburse/getType1': () => json([{ id: 4, name: 'Medical' }]) });
    const { s } = form();
    // The default type has no match either before the list arrives or in a list holding only id 4.
    // Null stands for "nothing selected", so a wrong type is not shown as chosen.
    expect(s.tipe1Selected).toBeNull();
    await until(opened(s));
    expect(s.tipe1Selected).toBeNull();
    s.selectTipe1('4');
    expect(s.tipe1Selected).toEqual({ value: '4', label: 'Medical' });
  });

  it('keeps adding and sending inactive until the edited claim has loaded', async () => {
    // The handler reads this on each request: the first load is dropped without an answer and the
    // retry succeeds.
    let fail = true;
    serve({
      '/api/reimburse/getReimburseDtl/': () =>
        fail
          ? { drop: true }
          : json({ header: { reimburse_tipe1_id: '1', remarks: 'x' }, dtl: [] }),
    });
    const { s } = form(3);
    await until(opened(s));
    expect(s.claimFailed).toBe(true);
    expect([s.canAdd, s.canSubmit, s.isLoading]).toEqual([false, false, false]);
    // Called directly although both actions are inactive, to show that the methods themselves do
    // nothing. Sending now would overwrite the saved claim with an empty form.
    s._addType2();
    await s._submitData();
    expect(s.dialogOpen).toBe(false);
    expect(posts()).toEqual([]);
    fail = false;
    // Loads the claim again. Success clears the failure and turns adding and sending back on.
    await s._getx();
    expect([s.canAdd, s.canSubmit, s.claimFailed, s.remarksField]).toEqual([
      true,
      true,
      false,
      'x',
    ]);
  });

  it('empties the amount when the dialog opens, a variant is chosen or a date is picked', async () => {
    const { s } = form();
    await until(opened(s));
    // The order is part of the test: the dialog is opened first, and the date picked last stays
    // selected for the checks after the loop.
    const steps: [string, () => unknown][] = [
      ['open', () => s._addType2()],
      ['variant', () => s.selectTipe2('2')],
      [
        'date',
        async () => {
          const picking = s.pickDate();
          s.picker!.answer(new Date(2024, 2, 5));
          await picking;
        },
      ],
    ];
    for (const [name, step] of steps) {
      s.setAmount('12a3');
      expect(s.amountField, `typing before ${name}`).toBe('12a3');
      // Changing another field redraws the form, and that alone must not empty the amount. Only
      // the steps listed above do.
      s.setRemarks('typing elsewhere');
      expect(s.amountField, `a redraw before ${name}`).toBe('12a3');
      await step();
      expect(s.amountField, name).toBe('');
    }
    // A cancelled picker changes nothing.
    s.setAmount('9');
    const picking = s.pickDate();
    s.picker!.answer(null);
    await picking;
    // The amount typed before the cancelled picker stays, and so does the date from the loop.
    expect([s.amountField, s.dateField]).toEqual(['9', '2024-03-05']);
    await s.add();
    // The second dialog starts with an empty amount, so adding only raises AMOUNT_EMPTY. The
    // single line found below is the one added with "9".
    s._addType2();
    s.selectTipe2('2');
    await s.add();
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'error', title: 'Error', text: AMOUNT_EMPTY }]);
    await until(opened(s));
    expect(s.goods.map((l) => [l.id, l.nominal, l.tgl])).toEqual([[2, '9', '2024-03-05']]);
  });

  it('opens the calendar on today, then on the last picked day, within 2015-08-01..2222-01-01', async () => {
    const { s } = form();
    await until(opened(s));
    // Replaces the clock, so the expected first day does not depend on when the test runs. Months
    // count from zero, so 11 is December.
    s.today = () => new Date(2026, 11, 20);
    const first = s.pickDate();
    expect(s.picker).toMatchObject({
      initialDate: new Date(2026, 11, 20),
      firstDate: new Date(2015, 7, 1),
      lastDate: new Date(2222, 0, 1),
    });
    // The answer carries a time of 13:30. The next calendar is expected to open on midnight of
    // that day, so the time is cut off before the day is kept.
    s.picker!.answer(new Date(2015, 7, 1, 13, 30));
    await first;
    expect(s.dateField).toBe('2015-08-01');
    const second = s.pickDate();
    expect(s.picker!.initialDate).toEqual(new Date(2015, 7, 1));
    s.picker!.answer(null);
    await second;
    expect([s.picker, s.dateField]).toEqual([null, '2015-08-01']);
  });

  it('a failed variant request says so and adds no line; a pending one holds Submit', async () => {
    const { s } = form();
    await until(opened(s));
    s._addType2();
    s.selectTipe2('3'); // the stub knows no variant 3
    s.setAmount('1000');
    // Left pending on purpose, to look at the form while the variant request is under way.
    const adding = s.add();
    expect(s.dialogOpen).toBe(false);
    // Submitting now would send the claim without the line being added, so it is blocked until the
    // request ends. It is allowed again afterwards even though that request failed.
    expect(s.canSubmit).toBe(false);
    await adding;
    expect(s.goods).toEqual([]);
    expect(s.canSubmit).toBe(true);
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', title: 'Error', text: VARIANT_FAILED },
    ]);
  });

  it('swiping the second of three lines away leaves the first and the third', async () => {
    const { s } = form();
    await until(opened(s));
    // The first two lines are equal in every value. Removing by comparison could take the wrong
    // one, so lines are told apart by identity.
    await addLine(s, '10');
    await addLine(s, '10');
    await addLine(s, '30');
    const [first, second, third] = s.goods;
    // Three different keys, although two lines have the same content.
    expect(new Set(s.goods.map((l) => s.lineKey(l))).size).toBe(3);
    s.removeLine(second);
    expect(s.goods).toEqual([first, third]);
    // toEqual would accept either of the equal lines. toBe shows that the first object is the one
    // left.
    expect(s.goods[0]).toBe(first);
    expect(ports.dialogs.events.at(-1)).toEqual({ type: 'snack', text: 'Deleted' });
  });

  it('refuses an empty claim without sending; a refusal keeps the form', async () => {
    serve({ '/api/reimburse/p/add': () => json({ success: 0, message: 'Choose a type' }) });
    const { s } = form();
    await until(opened(s));
    // No lines yet, so this attempt ends in LIST_EMPTY and sends nothing. The single POST counted
    // below belongs to the second attempt.
    await s._submitData();
    await addLine(s, '10');
    await s._submitData();
    expect(posts()).toHaveLength(1);
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', title: 'Error', text: LIST_EMPTY },
      { kind: 'error', title: 'Error', text: 'Choose a type' },
    ]);
    // After the refusal the line is still there, the list was not reloaded and the form stays
    // open, so the user can correct the claim and send it again.
    expect(s.goods).toHaveLength(1);
    expect(refreshed).toBe(0);
    expect(ports.navigator.stack).toHaveLength(2);
  });

  // Only the number 0 is a refusal here. With false the form behaves as after a saved claim:
  // success alert, one reload, form closed.
  it('"success" false is not 0: the claim counts as accepted', async () => {
    serve({ '/api/reimburse/p/add': () => json({ success: false, message: 'x' }) });
    const { s } = form();
    await until(opened(s));
    await addLine(s, '10');
    await s._submitData();
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'success', title: '', text: 'x' }]);
    expect(refreshed).toBe(1);
    expect(ports.navigator.stack).toHaveLength(1);
  });

  it('a double tap on Submit sends one request', async () => {
    const { s } = form();
    await until(opened(s));
    await addLine(s, '10');
    // Both calls start before either has ended. The second must notice the first one in progress,
    // or the claim would be saved twice.
    await Promise.all([s._submitData(), s._submitData()]);
    expect(posts()).toHaveLength(1);
    expect(refreshed).toBe(1);
  });

  it('a submission without an answer says so, hides the indicator and keeps the lines', async () => {
    serve({ '/api/reimburse/p/add': () => ({ drop: true }) });
    const { s } = form();
    await until(opened(s));
    await addLine(s, '10');
    await s._submitData();
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', title: 'Error', text: NOT_SENT_TEXT },
    ]);
    // The indicator has to go on the failure path too, or it would stay over a form the user still
    // needs.
    expect(ports.dialogs.progressShown).toBe(false);
    expect(s.goods).toHaveLength(1);
    expect(ports.navigator.stack).toHaveLength(2);
    expect(refreshed).toBe(0);
  });

  it('an acceptance arriving after the form closed navigates nowhere', async () => {
    const { s } = form();
    await until(opened(s));
    await addLine(s, '10');
    const sending = s._submitData();
    // The user leaves while the request is under way: the state is unmounted and the test itself
    // pops the route.
    s.unmount();
    ports.navigator.pop();
    await sending;
    expect(posts()).toHaveLength(1);
    // The one pop is the test's own. A second one from the late answer would close the list
    // beneath the form.
    expect(ports.navigator.events.filter((e) => e.op === 'pop')).toHaveLength(1);
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['Reimburse']);
    // The claim was saved, so the list still reloads.
    expect(refreshed).toBe(1);
  });
});
