// The purchase-request form against stub servers: the search, the picks, the removal and the
// submission, as the wire and the dialogs see them.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deadUrl, StubServer } from './support/stub-server';
import { installFakePorts, type FakePorts } from './support/ports';
import { configureBaseUrl } from '../src/models/api';
import { openStore } from '../src/platform/store';
import { _PrEditState, DELETED, QTY_EMPTY, SKU_EXISTS } from '../src/screens/pr_edit_state';
import { SkuModels } from '../src/models/skumodels';

let stub: StubServer;
let ports: FakePorts;

const SEARCH = '/api/sku/getData';
const CREATE = '/api/sku/pData';

/**
 * Each pair becomes one row, and "recordsTotal" is the number of pairs, so the count and the data
 * cannot disagree; no pairs would give a count of 0 with an empty list.
 */
const skus = (...rows: [number, string][]) =>
  `{"recordsTotal":${rows.length},"data":[${rows
    .map(([id, name]) => `{"id":${id},"sku_name":"${name}","img_name":"0"}`)
    .join(',')}]}`;
const FOUND = skus([1, 'Kabel NYA'], [3, 'Lampu LED'], [5, 'Saklar']);

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
// The request list has to be emptied because the server lives for the whole file, and the tests
// count requests or compare the full list. The stored id 7 comes back in the submissions as
// "user_id":"7".
beforeEach(async () => {
  stub.requests = [];
  ports = installFakePorts({ screen: 'Pr' }, { baseUrl: stub.url });
  const store = await openStore();
  await store.setInt('idUser', 7);
});

/**
 * The responder knows only the paths of this one call and answers the rest with an empty 404, so a
 * test that needs two paths must name both together.
 */
function answer(paths: Record<string, string>): void {
  stub.answer((r) =>
    paths[r.path] === undefined
      ? { status: 404, body: '' }
      : { status: 200, headers: { 'Content-Type': 'application/json' }, body: paths[r.path] },
  );
}

/**
 * The route goes on top of the 'Pr' entry, so closing the form leaves only 'Pr' on the stack.
 * Awaiting _getPref lets the stored user id be read before a test submits.
 */
async function openForm(reload = vi.fn()): Promise<_PrEditState> {
  const route = { screen: 'PrEdit' as const, refreshPrList: reload };
  ports.navigator.stack.push(route);
  const s = new _PrEditState(route);
  s.mount();
  await s._getPref();
  return s;
}

const lines = (s: _PrEditState) => s.goods.map((g) => [g.skuId, g.skuName, g.skuQty]);
const warnings = () =>
  ports.dialogs.alerts().filter((a) => a.kind === 'warning' && a.title === undefined);

describe('searching', () => {
  it('sends only the text as typed, blanks and all; the answer opens the dialog with "Qty" empty', async () => {
    answer({ [SEARCH]: FOUND });
    const s = await openForm();
    // A quantity is typed before the search, so the empty field checked below cannot be just the
    // form's starting state.
    s.setQty('9');
    s.setSearchText('  kabel ');
    await s.lihatSku();
    expect(stub.requests.map((r) => [r.method, r.path, r.body.toString()])).toEqual([
      ['POST', SEARCH, '{"searchQuery":"  kabel "}'],
    ]);
    expect(stub.last().headers['content-type']).toMatch(/^application\/json/);
    expect(s.dialogOpen).toBe(true);
    expect(s.qtyField).toBe('');
    expect(s.skuResults.map((r) => r.iD)).toEqual([1, 3, 5]);
  });

  it('an empty field sends the empty string; a failed search opens no dialog', async () => {
    // The reply has status 200 and valid JSON, but its "id" is the text "1" where a number is
    // expected, and that is enough to make the search fail.
    answer({ [SEARCH]: '{"recordsTotal":1,"data":[{"id":"1","sku_name":"x","img_name":"0"}]}' });
    const s = await openForm();
    await s.lihatSku();
    expect(stub.last().body.toString()).toBe('{"searchQuery":""}');
    expect(s.dialogOpen).toBe(false);
    expect(s.skuResults).toEqual([]);
  });
});

describe('a late answer of an older search', () => {
  // A server that holds each answer until the test releases it.
  const held: { body: string; res: ServerResponse }[] = [];
  let gated: ReturnType<typeof createServer>;
  let gatedUrl = '';

  beforeAll(async () => {
    // A request is parked only once its body has ended, so held lists complete bodies in the order
    // in which they finished arriving.
    gated = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => held.push({ body: Buffer.concat(chunks).toString(), res }));
    });
    await new Promise<void>((resolve) => gated.listen(0, '127.0.0.1', resolve));
    gatedUrl = `http://127.0.0.1:${(gated.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to end, so they are cut first; one still waiting for its
    // answer could otherwise hold back the callback.
    gated.closeAllConnections();
    await new Promise<void>((resolve) => gated.close(() => resolve()));
  });

  // The index is the arrival position in held. Each entry can be released once, since headers
  // cannot be written again after the response has ended.
  const release = (i: number, body: string) => {
    held[i].res.writeHead(200, { 'Content-Type': 'application/json' });
    held[i].res.end(body);
  };

  it('is dropped: it neither fills the results nor opens the dialog', async () => {
    configureBaseUrl(gatedUrl);
    const s = await openForm();
    s.setSearchText('kab');
    const first = s.lihatSku();
    s.setSearchText('lampu');
    const second = s.lihatSku();
    // Both requests must have arrived before either is released, and the next check pins their
    // order: 0 is "kab", 1 is "lampu".
    await vi.waitFor(() => expect(held).toHaveLength(2));
    expect(held.map((h) => h.body)).toEqual(['{"searchQuery":"kab"}', '{"searchQuery":"lampu"}']);
    release(1, skus([3, 'Lampu LED']));
    await second;
    expect(s.dialogOpen).toBe(true);
    // Closing the dialog by hand makes a reopening by the late answer visible.
    s.closeDialog();
    release(0, skus([1, 'Kabel NYA']));
    await first;
    expect(s.dialogOpen).toBe(false);
    expect(s.skuResults.map((r) => r.skuName)).toEqual(['Lampu LED']);
  });
});

describe('picking', () => {
  const sku = (id: number, name = `SKU ${id}`) => new SkuModels(id, name, '0');

  it('three picks after typing 4 once give three lines of "4", in order', async () => {
    answer({ [SEARCH]: FOUND });
    const s = await openForm();
    await s.lihatSku();
    // This has to follow the search, because the opening dialog empties the quantity. Picking does
    // not clear it, so one "4" serves all three lines.
    s.setQty('4');
    for (const r of s.skuResults) await s.addSku(r);
    expect(lines(s)).toEqual([
      [1, 'Kabel NYA', '4'],
      [3, 'Lampu LED', '4'],
      [5, 'Saklar', '4'],
    ]);
    expect(s.dialogOpen).toBe(true);
  });

  // In the second row both refusals would apply, a known SKU and no quantity; only the duplicate
  // warning may appear.
  it.each([
    ['a different quantity', '7'],
    ['an empty quantity: the duplicate test comes first', ''],
  ])('a SKU already listed says "Sku Exist in List" with %s', async (_name, qty) => {
    const s = await openForm();
    s.setQty('2');
    await s.addSku(sku(12));
    s.setQty(qty);
    await s.addSku(sku(12));
    expect(warnings().map((a) => a.text)).toEqual([SKU_EXISTS]);
    expect(lines(s)).toEqual([[12, 'SKU 12', '2']]);
  });

  it('an empty quantity adds nothing and says "Qty Cannot Be Empty"; a blank or letters are taken as typed', async () => {
    const s = await openForm();
    // The new form starts with an empty quantity, so this pick is refused. It leaves no trace in
    // the list, which is why SKU 1 can be added right after with a blank.
    await s.addSku(sku(1));
    expect(warnings().map((a) => a.text)).toEqual([QTY_EMPTY]);
    s.setQty(' ');
    await s.addSku(sku(1));
    s.setQty('dua');
    await s.addSku(sku(2));
    expect(lines(s)).toEqual([
      [1, 'SKU 1', ' '],
      [2, 'SKU 2', 'dua'],
    ]);
  });

  it('swiping the second of three away leaves the first and third and says "Deleted"', async () => {
    const s = await openForm();
    s.setQty('1');
    for (const id of [1, 2, 3]) await s.addSku(sku(id));
    // The keys are taken before the removal to show that the remaining lines keep theirs. A key
    // built from the position would give the third line the second one's key here.
    const keys = s.goods.map((g) => s.lineKey(g));
    s.removeLine(s.goods[1]);
    expect(lines(s).map((l) => l[0])).toEqual([1, 3]);
    expect(s.goods.map((g) => s.lineKey(g))).toEqual([keys[0], keys[2]]);
    expect(ports.dialogs.events.filter((e) => e.type === 'snack')).toEqual([
      { type: 'snack', text: DELETED },
    ]);
  });
});

describe('submitting', () => {
  // Picks need no server, so the answer for the submission can be set afterwards. The quantity is
  // retyped between them, giving "5" and "10", and the second SKU's 'p1' must not turn up in the
  // body.
  async function withLines(): Promise<{ s: _PrEditState; reload: ReturnType<typeof vi.fn> }> {
    const reload = vi.fn();
    const s = await openForm(reload);
    s.setQty('5');
    await s.addSku(new SkuModels(12, 'Kabel NYA 2.5mm', '0'));
    s.setQty('10');
    await s.addSku(new SkuModels(3, 'Lampu LED', 'p1'));
    return { s, reload };
  }

  it('accepted: the exact body, a success alert with an empty title, the list reloaded, the form closed', async () => {
    const { s, reload } = await withLines();
    answer({ [CREATE]: '{"success":1,"msg":"Purchase request VELT/PR/2026/XII-5 created"}' });
    await s._submit();
    expect(stub.last().body.toString()).toBe(
      '{"goods":[{"skuId":12,"skuName":"Kabel NYA 2.5mm","skuQty":"5"},' +
        '{"skuId":3,"skuName":"Lampu LED","skuQty":"10"}],"user_id":"7"}',
    );
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'success', title: '', text: 'Purchase request VELT/PR/2026/XII-5 created' },
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['Pr']);
  });

  it('refused ("success" 0): an error alert titled "Error", the lines kept, the form open', async () => {
    const { s, reload } = await withLines();
    answer({ [CREATE]: '{"success":0,"msg":"Quantity must be a number"}' });
    await s._submit();
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', title: 'Error', text: 'Quantity must be a number' },
    ]);
    expect(s.goods).toHaveLength(2);
    expect(reload).not.toHaveBeenCalled();
    expect(ports.navigator.stack.map((r) => r.screen)).toEqual(['Pr', 'PrEdit']);
  });

  it('a double tap sends one request', async () => {
    const { s } = await withLines();
    answer({ [CREATE]: '{"success":1,"msg":"ok"}' });
    // Both calls start before an answer can arrive, so the second meets a submission still under
    // way.
    await Promise.all([s._submit(), s._submit()]);
    expect(stub.requests.filter((r) => r.path === CREATE)).toHaveLength(1);
  });

  it('no connection: an error alert saying so, the indicator hidden, the lines kept', async () => {
    const { s, reload } = await withLines();
    // The address is swapped after the lines exist and put back below; the form object stays the
    // same, so the second attempt shows that the failure left it usable.
    configureBaseUrl(await deadUrl());
    await s._submit();
    const [alert] = ports.dialogs.alerts();
    expect([alert.kind, alert.title]).toEqual(['error', 'Error']);
    expect(alert.text).toMatch(/did not go through/);
    expect(ports.dialogs.progressShown).toBe(false);
    expect(s.goods).toHaveLength(2);
    expect(reload).not.toHaveBeenCalled();
    // And the same lines can be sent again.
    configureBaseUrl(stub.url);
    answer({ [CREATE]: '{"success":1,"msg":"ok"}' });
    await s._submit();
    expect(JSON.parse(stub.last().body.toString()).goods).toHaveLength(2);
  });

  it('no lines: "goods" goes as an empty array', async () => {
    const s = await openForm();
    // The form does not stop an empty submission itself; the refusal is the server's.
    answer({ [CREATE]: '{"success":0,"msg":"Add at least one SKU"}' });
    await s._submit();
    expect(stub.last().body.toString()).toBe('{"goods":[],"user_id":"7"}');
  });
});
