// Projects: the list and its detail, and goods booked by barcode, against a stub server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBaseUrl } from '../src/models/api';
import { projectInsertBody, readProjectList } from '../src/models/projectmodels';
import { projectDtlUrl, readProjectLines } from '../src/models/projectdtlmodels';
import { parseJson } from '../src/platform/json';
import { openStore } from '../src/platform/store';
import { _ProjectIndex } from '../src/screens/project/project_index_state';
import { _ProjectDtlState } from '../src/screens/project/project_dtl_state';
import {
  _ProjectSkuInsertState,
  SCANNER_UNAVAILABLE,
  type ProjectSkuInsertProps,
  type ScanResult,
} from '../src/screens/project/project_sku_insert_state';
import { FAILURE_TITLE, NOT_SENT_TEXT } from '../src/screens/kit/submission';
import { installFakePorts, type FakePorts } from './support/ports';
import { deadUrl, StubServer } from './support/stub-server';

/**
 * One stub server serves the whole file, while the ports and the list of requests are renewed
 * before each test.
 */
let stub: StubServer;
let ports: FakePorts;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
beforeEach(async () => {
  // The stub outlives a test, so its requests have to be emptied here: the tests below count them
  // or look at the last one.
  stub.requests = [];
  // Tests that point the base URL elsewhere rely on this line to bring the next test back to the
  // stub.
  ports = installFakePorts(undefined, { baseUrl: stub.url });
  // The goods entry reads the user id from the store when nothing else is injected, so 7 is the id
  // expected in its title and in the booking body.
  await (await openStore()).setInt('idUser', 7);
});

/**
 * The first row has different project and customer names, so a test can tell which one is passed
 * on. The second has a number as its name and no customer_id, and is still read.
 */
const PROJECTS = JSON.stringify({
  recordsTotal: 2,
  data: [
    { id: 12, project_name: 'A', customer_id: 3, customer_name: 'B', created_by: 'x' },
    { id: 13, project_name: 2024, customer_name: 'C' },
  ],
});

describe('wire forms', () => {
  it('asks for a project detail with the query "project_id=" and the id', () => {
    configureBaseUrl('https://erp.example.com');
    // The whole address is compared, so a missing slash between the base URL and the path would
    // show too.
    expect(projectDtlUrl(12)).toBe(
      'https://erp.example.com/api/project/getDataProjectDtl?project_id=12',
    );
  });

  it('books a barcode as strings in order, an empty barcode as the empty string', () => {
    // Comparing the JSON text rather than the object also fixes the order of the keys, and shows
    // 12 and 7 turned into strings.
    expect(JSON.stringify(projectInsertBody(12, '', 7))).toBe(
      '{"project_id":"12","do_dtl_id":"","user_id":"7"}',
    );
    // Blanks around a barcode are part of it and are not trimmed.
    expect(projectInsertBody(12, ' DO-1 ', 7).do_dtl_id).toBe(' DO-1 ');
  });

  it.each([
    [
      'recordsTotal 0 hides the rows',
      '{"recordsTotal":0,"data":[{"id":1,"qty":1,"sku_name":"x"}]}',
      0,
    ],
    [
      'rows come from "data", the count only gates',
      '{"recordsTotal":3,"data":[{"id":1,"qty":5,"sku_name":"x"},{"id":2,"qty":1,"sku_name":"y"}]}',
      2,
    ],
    [
      'a text count gates nothing in',
      '{"recordsTotal":"2","data":[{"id":1,"qty":1,"sku_name":"x"}]}',
      0,
    ],
  ])('detail lines: %s', (_name, body, rows) => {
    // The row count shows the gate at work: count 0 with one row gives 0, count 3 with two rows
    // gives 2, and the text "2" with one row gives 0.
    expect(readProjectLines(parseJson(body))).toHaveLength(rows);
  });

  it.each([
    ['a fractional qty', '{"id":1,"qty":1.5,"sku_name":"x"}'],
    ['a qty as text', '{"id":1,"qty":"5","sku_name":"x"}'],
    ['a sku_name that is a number', '{"id":1,"qty":5,"sku_name":7}'],
    ['an id that is not an integer', '{"id":"1","qty":5,"sku_name":"x"}'],
  ])('refuses a detail line with %s', (_name, line) => {
    // The count of 1 matters: with 0 the rows would be hidden, the bad line would not be reached
    // and nothing would throw.
    expect(() => readProjectLines(parseJson(`{"recordsTotal":1,"data":[${line}]}`))).toThrow();
  });

  it('shows project names in their text form', () => {
    const [, second] = readProjectList(parseJson(PROJECTS));
    expect(second.project_name).toBe('2024');
  });
});

describe('the project list', () => {
  it('loads at opening and pushes the detail by customer name and the goods entry', async () => {
    stub.answerJson(PROJECTS);
    const s = new _ProjectIndex({ screen: 'ProjectIndex' });
    s.mount();
    // mount() starts the load without waiting for it, so the loading flag must already be up when
    // it returns.
    expect(s.isLoading).toBe(true);
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    expect(stub.last()).toMatchObject({ method: 'GET', path: '/api/project/Data' });
    expect(s.projectList.map((p) => [p.id, p.project_name])).toEqual([
      [12, 'A'],
      [13, '2024'],
    ]);
    s.openDetail(s.projectList[0]);
    s.openGoodsEntry(s.projectList[0]);
    // The detail receives the customer name 'B' under project_name, not the project name 'A'.
    // Functions are equal here only when they are the same object, so refreshProjects must be one
    // stable function, not a new one at each read.
    expect(ports.navigator.pushed()).toEqual([
      { screen: 'ProjectDtl', projectId: 12, project_name: 'B' },
      { screen: 'ProjectSkuInsert', projectId: 12, refreshProjects: s.refreshProjects },
    ]);
    // The callback handed to the goods entry loads the list again.
    s.refreshProjects();
    // The reload cannot be awaited, so the test waits for the second request; the first was the
    // load at opening.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(2));
  });

  it.each([
    [
      '"recordsTotal" 0 with rows',
      '{"recordsTotal":0,"data":[{"id":1,"project_name":"x"}]}',
      false,
    ],
    ['a body that is not JSON', '<html>', true],
    ['an id that is not an integer', '{"recordsTotal":1,"data":[{"id":"1"}]}', true],
  ])('answered with %s: an empty list, loading over', async (_name, body, failed) => {
    stub.answerJson(body);
    const s = new _ProjectIndex({ screen: 'ProjectIndex' });
    s.mount();
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    expect(s.projectList).toEqual([]);
    // The list is empty in all three cases, so only this flag tells an answer without projects
    // from one that could not be read. Neither raises a dialog.
    expect(s.failed).toBe(failed);
    expect(ports.dialogs.alerts()).toEqual([]);
  });
});

describe('the project detail', () => {
  it('is titled by the customer name and lists the lines of its own project', async () => {
    stub.answerJson('{"recordsTotal":1,"data":[{"id":4,"sku_name":"Cable","qty":5}]}');
    const s = new _ProjectDtlState({ screen: 'ProjectDtl', projectId: 12, project_name: 'B' });
    s.mount();
    // The title comes from the props, so it is right before the lines have arrived.
    expect(s.title).toBe('Project B');
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    // The stub's path includes the query, which is how the project id is checked.
    expect(stub.last().path).toBe('/api/project/getDataProjectDtl?project_id=12');
    expect(s.projectLines).toEqual([{ id: 4, qty: 5, sku_name: 'Cable' }]);
  });
});

describe('goods entry', () => {
  // The mock is made once for the whole group, so its calls must be cleared before each test or
  // toHaveBeenCalledTimes(1) would count earlier ones.
  const refreshProjects = vi.fn();
  const props: ProjectSkuInsertProps = {
    screen: 'ProjectSkuInsert',
    projectId: 12,
    refreshProjects,
  };
  beforeEach(() => {
    refreshProjects.mockClear();
    // The outer setup has run by now and made new ports. Having the screen on the stack lets a
    // test check that it is still on top after a booking.
    ports.navigator.stack.push(props);
  });

  // Waits until the user id has been read, because a booking sent earlier could not be expected to
  // carry user_id "7".
  async function opened(): Promise<_ProjectSkuInsertState> {
    const s = new _ProjectSkuInsertState(props);
    s.mount();
    await vi.waitFor(() => expect(s.userId).toBe(7));
    return s;
  }

  it('is titled by project and user, with nothing after the blank until the id is read', async () => {
    let release: (id: number) => void = () => {};
    const s = new _ProjectSkuInsertState(props, {
      // The read stays pending until release is called. mount() must ask for the id at once,
      // otherwise release would still be the empty function and the title would not change.
      getIdUser: () => new Promise<number>((r) => (release = r)),
    });
    s.mount();
    expect(s.title).toBe('Add To Project 12 ');
    release(7);
    await vi.waitFor(() => expect(s.title).toBe('Add To Project 12 7'));
  });

  it('an accepted booking empties both fields, reloads the list and stays open', async () => {
    stub.answerJson('{"success":1,"message":"DO-1004 booked"}');
    const s = await opened();
    s.setBarcode(' DO-1004');
    s.setQty('3');
    await s._submit();
    expect(stub.last().path).toBe('/api/project/Insert');
    expect(stub.last().headers['content-type']).toBe('application/json; charset=utf-8');
    // The quantity never reaches the server.
    expect(stub.last().body.toString()).toBe(
      '{"project_id":"12","do_dtl_id":" DO-1004","user_id":"7"}',
    );
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'success', title: '', text: 'DO-1004 booked' },
    ]);
    // Both fields are emptied only on success; the refusals below leave them as typed, so the user
    // can correct and send again.
    expect([s.barcodeField, s.qtyField]).toEqual(['', '']);
    expect(refreshProjects).toHaveBeenCalledTimes(1);
    // The same props object on top of the stack means that the screen was not closed, and the next
    // barcode can follow.
    expect(ports.navigator.stack.at(-1)).toBe(props);
    expect(ports.dialogs.progressShown).toBe(false);
  });

  it.each([
    ['a refusal', '{"success":0,"message":"Unknown barcode"}', 'Unknown barcode'],
    ['a refusal with a numeric text', '{"success":0,"message":42}', '42'],
  ])('%s is shown under "Error" and both fields keep their text', async (_n, body, text) => {
    stub.answerJson(body);
    const s = await opened();
    s.setBarcode('DO-9');
    s.setQty('2');
    await s._submit();
    expect(ports.dialogs.alerts()).toEqual([{ kind: 'error', title: FAILURE_TITLE, text }]);
    expect([s.barcodeField, s.qtyField]).toEqual(['DO-9', '2']);
    expect(refreshProjects).not.toHaveBeenCalled();
    expect(ports.dialogs.progressShown).toBe(false);
  });

  it('a booking that fails on the network says so and keeps the fields', async () => {
    // Replaces the stub's address set before the test with one that does not answer, so the send
    // itself fails.
    configureBaseUrl(await deadUrl());
    const s = await opened();
    s.setBarcode('DO-9');
    // No quantity was set, and the booking is tried all the same: the alert is the one for a
    // failed send.
    await s._submit();
    expect(ports.dialogs.alerts()).toEqual([
      { kind: 'error', title: FAILURE_TITLE, text: NOT_SENT_TEXT },
    ]);
    expect(s.barcodeField).toBe('DO-9');
    expect(ports.dialogs.progressShown).toBe(false);
  });

  it('a second tap while a booking is under way sends nothing more', async () => {
    stub.answerJson('{"success":1,"message":"ok"}');
    const s = await opened();
    // Both calls begin before any answer can arrive, so the second must see the first under way.
    // The fields are empty, which does not hold back the first.
    await Promise.all([s._submit(), s._submit()]);
    expect(stub.requests).toHaveLength(1);
  });

  /** Opens the scanner and answers it as the scanner view would. */
  async function scan(s: _ProjectSkuInsertState, result: ScanResult): Promise<void> {
    // Not awaited yet: the scan ends only once it is answered, and the request must already stand
    // in s.scan when this call returns.
    const done = s._scanGoods();
    expect(s.scan).toMatchObject({
      cancelText: 'Cancel',
      showFlash: true,
      format: 'qr_code',
    });
    s.scan?.answer(result);
    await done;
    expect(s.scan).toBeNull();
  }

  // The const assertion keeps each kind as a literal, so the rows fit the ScanResult union.
  it.each([
    ['a code read replaces the text', { kind: 'code', text: 'DO-1001' }, 'DO-1001'],
    ['a cancel keeps the typed barcode', { kind: 'cancelled' }, 'typed'],
    [
      'no scanner writes the platform text',
      { kind: 'unavailable', error: 'x' },
      SCANNER_UNAVAILABLE,
    ],
  ] as const)('scanning: %s', async (_n, result, field) => {
    const s = await opened();
    s.setBarcode('typed');
    await scan(s, result);
    expect(s.barcodeField).toBe(field);
  });

  it('drops a scan that ends after the screen has closed', async () => {
    const s = await opened();
    s.setBarcode('typed');
    const done = s._scanGoods();
    // The request is kept in a variable so that it can still be answered whatever unmounting does
    // to s.scan.
    const request = s.scan;
    s.unmount();
    request?.answer({ kind: 'code', text: 'late' });
    await done;
    expect(s.barcodeField).toBe('typed');
  });
});
