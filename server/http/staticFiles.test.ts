// How files and answers travel: precompressed static files, on-the-fly compression of JSON,
// and the caching of each kind of answer, with and without Accept-Encoding.

import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing/testkit.js';

/**
 * Node hands over header names in lower case, so the tests look up 'content-encoding' whatever
 * case the server wrote.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire, not decoded. */
  bytes: Buffer;
}

/** A request that shows the wire bytes (fetch would decode them). */
function raw(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<RawAnswer> {
  // Node's plain client adds no Accept-Encoding of its own, so a call without one really tests a
  // client that accepts no encoding.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The answer is resolved only at 'end', when the body is whole; one without a body, such as
      // a 304, gives an empty Buffer.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Without a body this only ends the request; with one, the text goes out in a single write.
    req.end(body);
  });
}

/**
 * Undoes the encoding the answer names. Without the header the bytes come back as they are, so the
 * same comparison serves plain and compressed answers.
 */
function decode(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.bytes);
  if (encoding === 'gzip') return gunzipSync(answer.bytes);
  return answer.bytes;
}

const HASHED = 'assets/index-Ab12Cd34.js';
/**
 * The hash has twelve hex digits and the server's pattern asks for at least ten before `.bin`, so
 * this name counts as immutable, while `mobilefacenet.json` in the same folder does not.
 */
const MODEL_BIN = 'models/mobilefacenet.0123456789ab.bin';
/**
 * Spelled out instead of imported, so that a change to the server's constant fails here. 31536000
 * seconds are 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

let dist: string;
let server: TestServer;
let token: string;
/**
 * The plain bytes by path relative to `dist`, which is the URL path without its leading slash.
 */
const files: Record<string, Buffer> = {};

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velta-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'models'));
  // 24,000 repetitive characters, so the encoded files are far smaller than the plain one and
  // can't be mistaken for it.
  const script = Buffer.from(`export const words = ${JSON.stringify('velta '.repeat(4000))};\n`);
  const page = Buffer.from(`<!doctype html><title>velta</title>${'<p>shell</p>'.repeat(300)}`);
  // The third value says whether encoded files are written beside the plain one. Those with
  // `false` must be sent plain even to a client that accepts brotli.
  for (const [name, bytes, precompressed] of [
    [HASHED, script, true],
    ['index.html', page, true],
    ['config.json', Buffer.from('{ "baseUrl": "" }'), false],
    ['sw.js', Buffer.from(`self.addEventListener('fetch', () => {});${' '.repeat(2000)}`), true],
    ['manifest.webmanifest', Buffer.from('{"name":"VELTA"}'), false],
    [MODEL_BIN, Buffer.alloc(4096, 7), false],
    ['models/mobilefacenet.json', Buffer.from('{"format":"graph-model"}'), false],
  ] as const) {
    files[name] = bytes;
    writeFileSync(join(dist, name), bytes);
    // As the build leaves them: brotli and gzip beside the file.
    if (precompressed) {
      writeFileSync(join(dist, `${name}.br`), brotliCompressSync(bytes));
      writeFileSync(join(dist, `${name}.gz`), gzipSync(bytes));
    }
  }
  server = await startServer({ staticDir: dist });
  token = await server.login('admin');
});

afterAll(async () => {
  // The server is missing if `beforeAll` failed before starting it; the folder is removed only
  // once nothing serves from it.
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    // path, Accept-Encoding, expected Content-Encoding, expected Cache-Control
    [`/${HASHED}`, 'br, gzip', 'br', IMMUTABLE],
    [`/${HASHED}`, 'gzip', 'gzip', IMMUTABLE],
    [`/${HASHED}`, undefined, undefined, IMMUTABLE],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/index.html', undefined, undefined, 'no-cache'],
    ['/config.json', 'br, gzip', undefined, 'no-cache'],
    ['/config.json', undefined, undefined, 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'br', undefined, 'no-cache'],
    [`/${MODEL_BIN}`, 'br', undefined, IMMUTABLE],
    ['/models/mobilefacenet.json', 'br', undefined, 'no-cache'],
  ])('%s with Accept-Encoding %s', async (path, accept, encoding, cacheControl) => {
    // A row with `undefined` sends no Accept-Encoding header at all, rather than an empty one.
    const answer = await raw(server.url, path, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    // For the rows expecting `undefined` this asserts that the header is absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['cross-origin-embedder-policy']).toBe('require-corp');
    // "/" is answered with the page, so it is compared with `index.html`; `/sw.js` becomes
    // `sw.js`.
    const onDisk = path === '/' ? 'index.html' : path.slice(1);
    // Precompressed: the very bytes of the file beside it, which decode to the file itself.
    if (encoding) {
      expect(answer.bytes).toEqual(
        readFileSync(join(dist, `${onDisk}.${encoding === 'br' ? 'br' : 'gz'}`)),
      );
      // Without Vary, a cache could hand brotli bytes to a client that accepts only gzip.
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    }
    expect(decode(answer)).toEqual(files[onDisk]);
  });

  it("type of a precompressed file is the file's own, and a revalidation is a 304", async () => {
    const first = await raw(server.url, '/index.html', { 'Accept-Encoding': 'br' });
    // The type must come from `index.html`, not from the `.br` file sent, or a browser would not
    // show it as a page.
    expect(first.headers['content-type']).toMatch(/^text\/html/);
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // The tag goes back with the same Accept-Encoding, so that both requests choose the same
    // encoded file.
    const again = await raw(server.url, '/index.html', {
      'Accept-Encoding': 'br',
      'If-None-Match': etag,
    });
    // 'no-cache' lets the browser keep the page but makes it ask each time; the 304 spares it the
    // body.
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    const script = await raw(server.url, `/${HASHED}`, { 'Accept-Encoding': 'gzip' });
    expect(script.headers['content-type']).toMatch(/javascript/);
  });
});

describe('API answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('a JSON answer above 1 KB with Accept-Encoding %s', async (accept, encoding) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (accept) headers['Accept-Encoding'] = accept;
    const answer = await raw(server.url, '/api/pr/getData', headers);
    // The same data through the test kit gives the text to compare with, so both requests must get
    // the same answer.
    const plain = await server.request('GET', '/api/pr/getData', { token });
    // Guards the premise: at or below the server's threshold of 1024 the answer would not need
    // compressing. The length counts characters, and UTF-8 takes at least one byte for each.
    expect(plain.text.length).toBeGreaterThan(1024);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The body is the same JSON text, byte for byte, once decoded.
    expect(decode(answer).toString('utf8')).toBe(plain.text);
  });

  it('small answers and refusals go uncompressed, unstored, with their status', async () => {
    const refused = await raw(
      server.url,
      '/api/login',
      { 'Accept-Encoding': 'br, gzip', 'Content-Type': 'application/x-www-form-urlencoded' },
      'POST',
      'username=admin&password=wrong',
    );
    expect(refused.status).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.headers['cache-control']).toBe('no-store');
    // The wire bytes are parsed undecoded, which would fail on a compressed body.
    expect(JSON.parse(refused.bytes.toString('utf8')).message).toEqual(expect.any(String));
    const small = await raw(server.url, '/api/project/Data', {
      'Accept-Encoding': 'br',
      Authorization: `Bearer ${token}`,
    });
    expect(small.status).toBe(200);
    // Keeps the next check meaningful: the answer goes plain because it is below the threshold,
    // although the request accepts brotli.
    expect(small.bytes.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers['cache-control']).toBe('no-store');
    const noToken = await raw(server.url, '/api/project/Data', { 'Accept-Encoding': 'br' });
    expect(noToken.status).toBe(401);
    // The server's onSend hook goes by the URL and not by the status, so refusals get the header
    // as well.
    expect(noToken.headers['cache-control']).toBe('no-store');
  });
});
