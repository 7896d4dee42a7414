// The SKU catalogue against a stub server: what the search sends, which answer fills the rows,
// and where its buttons lead.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBaseUrl } from '../src/models/api';
import { SkuModels, skuPhotoUrl } from '../src/models/skumodels';
import { _SkuState, SKU_LIST_FAILED } from '../src/screens/sku_state';
import { installFakePorts, type FakePorts } from './support/ports';
import { StubServer } from './support/stub-server';

let stub: StubServer;
let ports: FakePorts;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
// The stub runs for the whole file, so its recorded requests must be emptied for the counts and
// last() to speak of one test alone. Passing its address again also undoes the base URL that other
// tests here set.
beforeEach(() => {
  stub.requests = [];
  ports = installFakePorts(undefined, { baseUrl: stub.url });
});

/**
 * Ids count from 1, and just the first row gets img_name '0', the value that means no photo. With
 * 'Cable' and 'Tray' the second row is id 2 with 'p1', hence the address /images/2p1.png below.
 */
const rows = (...names: string[]) =>
  JSON.stringify({
    recordsTotal: names.length,
    data: names.map((n, i) => ({ id: i + 1, sku_name: n, img_name: i === 0 ? '0' : `p${i}` })),
  });

/**
 * Mounting starts the first search and nothing here waits for it, so a test must have its answer
 * ready, or its server chosen, before calling this.
 */
function opened(): _SkuState {
  const s = new _SkuState({ screen: 'Sku' });
  s.mount();
  return s;
}

describe('the photo address', () => {
  // The id and img_name are joined without a separator, and img_name is percent-encoded: a space
  // becomes %20, # becomes %23 and ? becomes %3F. Left raw, the last two would end the path of the
  // URL.
  it.each([
    [42, '0', null],
    [42, 'p3fa9', 'https://erp.example.com/images/42p3fa9.png'],
    [42, 'a b#?', 'https://erp.example.com/images/42a%20b%23%3F.png'],
  ])('SKU %i with img_name %j', (id, imgName, url) => {
    configureBaseUrl('https://erp.example.com');
    expect(skuPhotoUrl(new SkuModels(id, 'x', imgName))).toBe(url);
  });
});

describe('searching', () => {
  it('loads with the empty text at opening, then sends the text as typed', async () => {
    stub.answerJson(rows('Cable', 'Tray'));
    const s = opened();
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    expect(stub.last()).toMatchObject({ method: 'POST', path: '/api/sku/getData' });
    expect(stub.last().body.toString()).toBe('{"searchQuery":""}');
    expect(s.skuList.map((r) => [r.skuName, s.photoUrl(r)])).toEqual([
      ['Cable', null],
      ['Tray', `${stub.url}/images/2p1.png`],
    ]);
    s.setSearch('  cable ');
    await s._lihatData();
    expect(stub.last().body.toString()).toBe('{"searchQuery":"  cable "}');
  });

  // A count of 0 is a valid empty result even when rows come with it, so it raises no message. An
  // id of 1.5 and a body that is not JSON count as failures and show one snack, not an alert.
  it.each([
    [
      '"recordsTotal" 0 with rows',
      '{"recordsTotal":0,"data":[{"id":1,"sku_name":"x","img_name":"0"}]}',
      false,
    ],
    [
      'an id that is not an integer',
      '{"recordsTotal":1,"data":[{"id":1.5,"sku_name":"x","img_name":"0"}]}',
      true,
    ],
    ['an error page', '<html>502</html>', true],
  ])('answered with %s: no rows, loading over', async (_n, body, failed) => {
    stub.answerJson(body);
    const s = opened();
    await vi.waitFor(() => expect(s.isLoading).toBe(false));
    expect(s.skuList).toEqual([]);
    expect(s.failed).toBe(failed);
    const snacks = ports.dialogs.events.filter((e) => e.type === 'snack');
    expect(snacks).toEqual(failed ? [{ type: 'snack', text: SKU_LIST_FAILED }] : []);
    expect(ports.dialogs.alerts()).toEqual([]);
  });
});

/** A server that holds every answer until the test releases it. */
async function holdingServer() {
  // An entry is added once a request's body has been read to its end, so the index passed to
  // answer() counts completed requests from 0.
  const held: { query: string; res: ServerResponse }[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => held.push({ query: Buffer.concat(chunks).toString(), res }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    held,
    answer(index: number, body: string) {
      held[index].res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    },
    async close() {
      // close() calls back only when no connection is left. A request still held, or a connection
      // kept alive, would make the clean-up hang, so the connections are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

it('drops a late answer to an older search: the latest search fills the rows', async () => {
  const server = await holdingServer();
  try {
    configureBaseUrl(server.url);
    const s = opened();
    s.setSearch('tray');
    const latest = s._lihatData();
    // Both requests must be held before any is answered, because answer(1, …) reads held[1]
    // directly.
    await vi.waitFor(() => expect(server.held).toHaveLength(2));
    server.answer(1, rows('Cable Tray'));
    await latest;
    expect(s.isLoading).toBe(false);
    // The first search (the empty text) answers last, with every SKU: it is dropped.
    server.answer(0, rows('Cable', 'Cable Tray', 'Gloves'));
    // writableFinished tells only that the server has handed the answer over. The further 50 ms
    // give the client time to read it; without them the row check could pass before the late
    // answer had arrived.
    await vi.waitFor(() => expect(server.held[0].res.writableFinished).toBe(true));
    await new Promise((r) => setTimeout(r, 50));
    expect(s.skuList.map((r) => r.skuName)).toEqual(['Cable Tray']);
  } finally {
    await server.close();
  }
});

it('opens the photo screen for a row and, from the add button, for a new SKU', async () => {
  stub.answerJson(rows('Cable', 'Tray'));
  const s = opened();
  await vi.waitFor(() => expect(s.skuList).toHaveLength(2));
  s.openPhoto(s.skuList[1]);
  s.addSku();
  // Row index 1 has id 2, while id 0 stands for a new SKU. Functions are compared by reference, so
  // both screens must receive the very callback that is called next, which adds a second request
  // to the one from opening.
  expect(ports.navigator.pushed()).toEqual([
    { screen: 'SkuPic', skuId: 2, refreshSkus: s.refreshSkus },
    { screen: 'SkuPic', skuId: 0, refreshSkus: s.refreshSkus },
  ]);
  s.refreshSkus();
  await vi.waitFor(() => expect(stub.requests).toHaveLength(2));
});
