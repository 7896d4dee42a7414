/*
 * Pins down what the HTTP layer puts on the wire and how it treats answers, using real requests to
 * a local stub server that logs each one. One stub serves the whole file, and its log, its answer
 * and the store are renewed before each test. Further groups cover the endpoint table, the loading
 * of the base URL with its fallback, time bounds against servers that stall, and redirects. The
 * credential source, the base URL and the time bounds are shared settings of the modules under
 * test, so a test that depends on one sets it first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadUrl, StubServer } from './support/stub-server';
import {
  decodeBody,
  get,
  HttpRequestError,
  postForm,
  postJson,
  postMultipart,
  setCredentialSource,
  setRequestTimeouts,
  type RequestTimeouts,
} from '../src/platform/http';
import { StalledServer, type Stall } from './support/stalled_server';
import { SessionManager } from '../src/models/session';
import { MemoryStorage, openStore, resetStore } from '../src/platform/store';
import { BaseUrl, configureBaseUrl } from '../src/models/api';
import { loadBaseUrlConfig } from '../src/platform/config';
import { LosslessNumber } from '../src/platform/json';

let stub: StubServer;

beforeAll(async () => {
  stub = await new StubServer().start();
});
afterAll(() => stub.stop());
// The credential source is not reset here. Once a test has pointed it at the session, later
// requests still go without a credential because the new store holds no token.
beforeEach(() => {
  stub.requests = [];
  stub.answerJson('{"ok":true}');
  resetStore(() => new MemoryStorage());
});

/** Header names the application itself chose (the runtime adds host, length and the like). */
function ownHeaders(headers: Record<string, string>): Record<string, string> {
  // Names are in lower case because Node delivers incoming headers that way. Authorization is not
  // in the list, so a credential sent by mistake makes the header comparisons fail.
  const runtime = new Set([
    'host',
    'connection',
    'content-length',
    'accept',
    'accept-language',
    'accept-encoding',
    'user-agent',
    'sec-fetch-mode',
  ]);
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !runtime.has(k)));
}

describe('request shapes', () => {
  it('form fields: urlencoded with charset, UTF-8 percent-encoding, in order', async () => {
    await postForm(stub.url + '/api/login', [
      ['username', 'zoë a+b'],
      ['password', 'p&ss=1\t~'],
    ]);
    const r = stub.last();
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/api/login');
    expect(ownHeaders(r.headers)).toEqual({
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    // The letter ë becomes its two UTF-8 bytes C3 AB, a space becomes + and a real + becomes %2B.
    // The tilde stays as it is, whereas URLSearchParams would write %7E, so the two encoders are
    // not interchangeable here.
    expect(r.body.toString('latin1')).toBe('username=zo%C3%AB+a%2Bb&password=p%26ss%3D1%09~');
  });

  it('JSON: compact, keys in the order given, numbers as written', async () => {
    // A plain JavaScript number would be written as 1500. LosslessNumber keeps the text it was
    // given, so the trailing .0 reaches the server.
    await postJson(stub.url + '/x', {
      user_id: '7',
      goods: [{ sku_id: 3, qty: new LosslessNumber('1500.0') }],
      note: 'Café',
    });
    const r = stub.last();
    expect(ownHeaders(r.headers)).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    expect(r.body.toString('utf8')).toBe(
      '{"user_id":"7","goods":[{"sku_id":3,"qty":1500.0}],"note":"Café"}',
    );
  });

  it('multipart: text fields in order, then the file part with its name and type', async () => {
    // The bytes include a zero, a CR LF pair and 0xff, which is never valid in UTF-8, so treating
    // the file as text or splitting it on line ends would show up in the comparison.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);
    await postMultipart(
      stub.url + '/up',
      [
        ['users_id', '5'],
        ['lat', 'null'],
        ['long', '106.8'],
      ],
      { field: 'file', filename: 'image_123.jpg', bytes },
    );
    const r = stub.last();
    const type = r.headers['content-type'];
    // The boundary is read from the header that was sent, so the expected body below can be built
    // whatever value was chosen.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // The body is compared byte for byte. In the file part the content type comes before the
    // disposition, and the closing boundary carries two more hyphens.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="users_id"\r\n\r\n5\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="lat"\r\n\r\nnull\r\n` +
          `--${boundary}\r\ncontent-disposition: form-data; name="long"\r\n\r\n106.8\r\n` +
          `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="file"; filename="image_123.jpg"\r\n\r\n`,
      ),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(r.body.equals(expected)).toBe(true);
  });

  it('GET carries no header of its own', async () => {
    await get(stub.url + '/api/pr/getData');
    expect(stub.last().method).toBe('GET');
    expect(ownHeaders(stub.last().headers)).toEqual({});
  });

  it('sends the bearer credential only when the session holds a token', async () => {
    setCredentialSource(() => SessionManager.currentToken());
    const store = await openStore();
    await get(stub.url + '/a');
    expect(stub.last().headers.authorization).toBeUndefined();
    // The token is stored between two requests with nothing set up again, so the credential has to
    // be looked up for each request and not remembered from the first.
    await store.setString('token', 'tok-123');
    await get(stub.url + '/a');
    expect(stub.last().headers.authorization).toBe('Bearer tok-123');
    await postJson(stub.url + '/b', {});
    expect(stub.last().headers.authorization).toBe('Bearer tok-123');
  });

  it('a request without an answer fails with a request error', async () => {
    // Two ways to get no answer: nothing listens at the dead address, and the stub drops the
    // connection after it has been reached. Both must surface as the same error class.
    await expect(get((await deadUrl()) + '/x')).rejects.toBeInstanceOf(HttpRequestError);
    stub.answer({ drop: true });
    await expect(postJson(stub.url + '/x', {})).rejects.toBeInstanceOf(HttpRequestError);
  });

  it('answers with their status and body, whatever the status', async () => {
    // An error status is still an answer, so the call resolves and the caller can read the
    // server's message from the body.
    stub.answerJson('{"success":0,"msg":"no"}', 500);
    const answer = await postJson(stub.url + '/x', {});
    expect(answer.status).toBe(500);
    expect(answer.body).toBe('{"success":0,"msg":"no"}');
  });
});

describe('decoding answers', () => {
  const cafe = Buffer.from('{"name":"Café Müller"}', 'utf8');

  // A lone 0xe9 is an unfinished sequence in UTF-8, so without a named charset it falls back to
  // Latin-1 and gives é. With ISO-8859-1 named, 0x80 must become U+0080; TextDecoder treats that
  // label as windows-1252 and would give the euro sign. An unknown charset is handled like a
  // missing one.
  it.each([
    ['UTF-8 named', 'application/json; charset=utf-8', cafe, '{"name":"Café Müller"}'],
    ['no charset, valid UTF-8', 'application/json', cafe, '{"name":"Café Müller"}'],
    ['no content type at all', undefined, cafe, '{"name":"Café Müller"}'],
    [
      'no charset, bytes that are not UTF-8',
      'application/json',
      Buffer.from([0x43, 0x61, 0x66, 0xe9]),
      'Café',
    ],
    ['ISO-8859-1 named', 'text/plain; charset=ISO-8859-1', Buffer.from([0xe9, 0x80]), 'é\u0080'],
    ['an unknown charset', 'application/json; charset=x-unknown', cafe, '{"name":"Café Müller"}'],
  ])('%s', (_name, contentType, bytes, text) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(text);
  });

  it('decodes the answer on the wire by its header', async () => {
    stub.answer({
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from('{"n":"Jos\xe9"}', 'latin1'),
    });
    expect((await get(stub.url + '/x')).body).toBe('{"n":"José"}');
  });
});

describe('endpoint table', () => {
  it('appends each path to the configured base and drops a trailing slash', () => {
    configureBaseUrl('http://10.0.0.5:8080/');
    // Only the slash at the end of the base is dropped. A slash that ends an endpoint path, as in
    // cekItemRequest, stays.
    expect(BaseUrl.iP).toBe('http://10.0.0.5:8080');
    expect(BaseUrl.logiN).toBe('http://10.0.0.5:8080/api/login');
    expect(BaseUrl.cekItemRequest).toBe('http://10.0.0.5:8080/api/ItemRequest/getRequest/');
    expect(BaseUrl.projectDtl).toBe('http://10.0.0.5:8080/api/project/getDataProjectDtl');
  });

  it('has all 28 members, each a distinct path', () => {
    configureBaseUrl('http://h');
    // Own property names include static getters, which Object.keys would miss. The filter takes
    // out the built-in properties of a class and the base address itself.
    const names = Object.getOwnPropertyNames(BaseUrl).filter(
      (n) => !['length', 'name', 'prototype', 'iP'].includes(n),
    );
    const paths = names.map((n) => (BaseUrl as unknown as Record<string, string>)[n]);
    expect(new Set(paths).size).toBe(28);
    expect(paths.every((p) => p.startsWith('http://h/'))).toBe(true);
  });
});

describe('base URL setting', () => {
  const answering = (status: number, body: string) =>
    (async () => new Response(body, { status })) as unknown as typeof fetch;

  // An empty string counts as a configured value and gives relative paths such as /api/login,
  // while a missing value, an error status, broken JSON or a failed fetch leads to the build
  // default.
  it.each([
    [
      'a configured server',
      answering(200, '{"baseUrl":"https://erp.example.com/"}'),
      'https://erp.example.com',
    ],
    ['an empty value: the page origin', answering(200, '{"baseUrl":""}'), ''],
    ['no base URL in it: the build default', answering(200, '{}'), 'http://built-in:9'],
    ['no config.json: the build default', answering(404, 'not found'), 'http://built-in:9'],
    ['a broken config.json', answering(200, '{"baseUrl":'), 'http://built-in:9'],
    [
      'no answer at all',
      (async () => {
        throw new TypeError('offline');
      }) as unknown as typeof fetch,
      'http://built-in:9',
    ],
  ])('%s', async (_name, fetchImpl, expected) => {
    // A different base is set first, so the expectations pass only if the loaded value really
    // replaces it, the empty one included.
    configureBaseUrl('http://stale');
    configureBaseUrl(await loadBaseUrlConfig(fetchImpl, 'http://built-in:9'));
    expect(BaseUrl.iP).toBe(expected);
    expect(BaseUrl.logiN).toBe(expected + '/api/login');
  });
});

describe('bounded waits', () => {
  const servers: StalledServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.stop())));
  const stalled = async (stall: Stall) => {
    const server = await new StalledServer(stall).start();
    servers.push(server);
    return server;
  };

  // Each request shape is paired with the name of the time bound that must end it.
  const shapes: Array<[string, keyof RequestTimeouts, (url: string) => Promise<unknown>]> = [
    ['a GET', 'read', (url) => get(url)],
    ['a sign-in', 'signIn', (url) => postForm(url, [['username', 'a']])],
    ['a JSON post', 'submission', (url) => postJson(url, {})],
    [
      'an upload',
      'upload',
      (url) =>
        postMultipart(url, [['a', '1']], {
          field: 'image',
          filename: 'x.jpg',
          bytes: new Uint8Array(8),
        }),
    ],
  ];

  // Four shapes times two ways of stalling gives eight cases. In the headers-only case the
  // response has begun, so the bound must also cover reading the body.
  it.each(
    shapes.flatMap(([name, kind, send]) =>
      (['silent', 'headers-only'] as const).map((stall) => [name, kind, send, stall] as const),
    ),
  )(
    '%s to a server that stalls (%s) is aborted by its own bound',
    async (_n, kind, send, stall) => {
      const server = await stalled(stall);
      // Every other bound stays long, so only the request's own one can end it.
      const restore = setRequestTimeouts({
        read: 600_000,
        signIn: 600_000,
        submission: 600_000,
        upload: 600_000,
        [kind]: 50,
      });
      try {
        // Both outcomes become a value: null if the request succeeds, the error if it fails. An
        // unexpected success then fails the class check below.
        const error = await send(server.url + '/x').then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(HttpRequestError);
        expect((error as HttpRequestError).timedOut).toBe(true);
        // A request that timed out may already have been acted on by the server, so it must not be
        // repeated automatically.
        expect(server.requests).toHaveLength(1);
      } finally {
        // The bounds are shared by all requests, so leaving 50 ms in place would affect later
        // tests.
        restore();
      }
    },
  );

  it('a failure that is not a time-out says so', async () => {
    const error = await get((await deadUrl()) + '/x').catch((e: unknown) => e);
    expect((error as HttpRequestError).timedOut).toBe(false);
  });
});

describe('redirects', () => {
  // The answer sends the client back to the same path. A 307 keeps the method and the body, so
  // following it would submit the same data again and again.
  const loop = () =>
    stub.answer((r) => ({ status: 307, headers: { Location: stub.url + r.path }, body: '' }));
  const photo = { field: 'image', filename: 'image_1.jpg', bytes: new Uint8Array([1, 2, 3]) };

  it.each<[string, () => Promise<unknown>]>([
    [
      'an upload',
      () => postMultipart(stub.url + '/api/clockon/insert', [['users_id', '1']], photo),
    ],
    ['a submission', () => postJson(stub.url + '/api/sku/pData', { user_id: '1' })],
    ['a sign-in', () => postForm(stub.url + '/api/login', [['username', 'a']])],
  ])('%s answered by a 307 loop is sent once and fails', async (_name, send) => {
    loop();
    await expect(send()).rejects.toBeInstanceOf(HttpRequestError);
    // The count matters as much as the error: a client that followed a few hops before giving up
    // would also reject, but would have sent the data several times.
    expect(stub.requests).toHaveLength(1);
  });

  it('a GET still follows a redirect', async () => {
    stub.answer((r) =>
      r.path === '/old'
        ? { status: 302, headers: { Location: stub.url + '/new' } }
        : { status: 200, body: 'here' },
    );
    expect((await get(stub.url + '/old')).body).toBe('here');
    expect(stub.requests.map((r) => r.path)).toEqual(['/old', '/new']);
  });
});

describe('config.json that never answers', () => {
  it('the build default applies once the bound has passed', async () => {
    // This fetch settles only when its signal is aborted, so the loader has to pass a signal and
    // abort it after the 30 ms given.
    const never = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted')));
      })) as unknown as typeof fetch;
    expect(await loadBaseUrlConfig(never, 'http://built-in:9', 30)).toBe('http://built-in:9');
  });

  it('nor one that ignores the abort', async () => {
    // This promise never settles, whatever happens to the signal, so aborting is not enough: the
    // loader must also stop waiting by itself.
    const deaf = (() => new Promise(() => {})) as unknown as typeof fetch;
    expect(await loadBaseUrlConfig(deaf, 'http://built-in:9', 30)).toBe('http://built-in:9');
  });

  it('nor a body that stalls after the headers', async () => {
    const server = await new StalledServer('headers-only').start();
    try {
      // The stalled server's address is put before the requested path, and init is passed on
      // because it carries the abort signal. Here fetch itself resolves, and it is the reading of
      // the body that hangs.
      const fetchThere = ((url: string, init?: RequestInit) =>
        fetch(`${server.url}/${url}`, init)) as typeof fetch;
      expect(await loadBaseUrlConfig(fetchThere, 'http://built-in:9', 50)).toBe(
        'http://built-in:9',
      );
    } finally {
      await server.stop();
    }
  });
});
