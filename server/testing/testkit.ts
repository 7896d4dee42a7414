// Test helpers: a server on a fresh temporary data folder, reached through real HTTP.

import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import jpeg from 'jpeg-js';
import { buildApp } from '../app.js';
import type { DB } from '../db/db.js';
import { makeSettings, type Settings } from '../settings.js';
import { switchSettings } from '../../src/contract/feature_switches.js';

export const DEMO_PASSWORD = 'test-pass';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser's URL of the PostgreSQL test cluster, with no database named. */
    postgresUrl: string;
  }
}

/** The engine this run of the tests uses (VELTA_TEST_ENGINE, set by vitest.config.ts). */
export const ENGINE = process.env.VELTA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: `${inject('postgresUrl')}/postgres` });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * On PostgreSQL, the database of a data folder: one per folder, so that a server started again
 * on a folder finds what the first one wrote, as it finds its SQLite file. Undefined on SQLite.
 */
export async function databaseOf(dataDir: string): Promise<string | undefined> {
  if (ENGINE !== 'postgres') return undefined;
  const name = `velta_${createHash('sha1').update(dataDir).digest('hex').slice(0, 20)}`;
  await onAdmin(async (client) => {
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  });
  return `${inject('postgresUrl')}/${name}`;
}

/** Removes a database made by `databaseOf`. */
export async function dropDatabase(url: string | undefined): Promise<void> {
  if (url === undefined) return;
  const name = new URL(url).pathname.slice(1);
  await onAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** Makes every insert into `table` fail as a broken disk would; the answer undoes it. */
export async function failInserts(db: DB, table: string): Promise<() => Promise<void>> {
  if (db.engine === 'postgres') {
    await db.exec(`CREATE FUNCTION fail_${table}() RETURNS trigger LANGUAGE plpgsql AS
                   $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$;
                   CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table}
                   FOR EACH ROW EXECUTE FUNCTION fail_${table}()`);
    return () => db.exec(`DROP TRIGGER fail_${table} ON ${table}; DROP FUNCTION fail_${table}()`);
  }
  await db.exec(`CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table}
                 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
  return () => db.exec(`DROP TRIGGER fail_${table}`);
}

type Body = NonNullable<Parameters<typeof fetch>[1]>['body'];

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body (undefined when the body is not JSON). */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RequestOptions {
  token?: string;
  /** A value sent as JSON with the client's content type. */
  json?: unknown;
  /** A body sent as is, with `contentType`. */
  raw?: string | Uint8Array;
  contentType?: string;
  /** Form fields, URL-encoded as the sign-in sends them. */
  form?: Record<string, string>;
  /** Multipart text fields and an optional file part "image". */
  multipart?: {
    fields: Record<string, string>;
    image?: Uint8Array;
    fileName?: string;
    /** The file part's field name ("image" unless given). */
    fileField?: string;
  };
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** The PostgreSQL database's URL; undefined on SQLite. */
  databaseUrl: string | undefined;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  login(username: string, password?: string): Promise<string>;
  count(table: string): Promise<number>;
  files(kind: 'attendance' | 'overtime' | 'sku'): string[];
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'velta-server-test-'));
  const databaseUrl =
    'databaseUrl' in overrides ? overrides.databaseUrl : await databaseOf(dataDir);
  const settings = makeSettings({
    dataDir,
    databaseUrl,
    demoPassword: DEMO_PASSWORD,
    staticDir: join(dataDir, 'no-client-here'),
    // One server per database: on PostgreSQL its photo folder is the only one.
    photosShared: databaseUrl !== undefined,
    rateLimitMax: 1000,
    // Each feature as its switch declares for these tests: work sites, own records and reviews
    // are off unless a test turns them on, so that the base protocol's tests meet the base forms.
    ...switchSettings('inServerTests'),
    ...overrides,
  });
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;

  async function request(method: string, path: string, options: RequestOptions = {}) {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: Body;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = JSON.stringify(options.json);
    } else if (options.raw !== undefined) {
      if (options.contentType) headers['Content-Type'] = options.contentType;
      // A copy on a plain ArrayBuffer, which every lib's fetch types accept.
      body = typeof options.raw === 'string' ? options.raw : new Uint8Array(options.raw);
    } else if (options.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = new URLSearchParams(options.form).toString();
    } else if (options.multipart) {
      const form = new FormData();
      for (const [key, value] of Object.entries(options.multipart.fields)) form.append(key, value);
      if (options.multipart.image) {
        const blob = new Blob([new Uint8Array(options.multipart.image)], {
          type: 'application/octet-stream',
        });
        const field = options.multipart.fileField ?? 'image';
        form.append(field, blob, options.multipart.fileName ?? 'image_4711.jpg');
      }
      body = form;
    }
    const response = await fetch(url + path, { method, headers, body });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, text, body: parsed } as Answer;
  }

  return {
    app,
    url,
    dataDir,
    databaseUrl,
    request,
    async login(username: string, password = DEMO_PASSWORD) {
      const answer = await request('POST', '/api/login', { form: { username, password } });
      if (answer.status !== 200) throw new Error(`sign-in of ${username} failed: ${answer.text}`);
      return answer.body.data.token as string;
    },
    async count(table: string) {
      return ((await app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number })
        .n;
    },
    files(kind) {
      return readdirSync(join(dataDir, 'photos', kind));
    },
    async close() {
      await app.close();
      if (overrides.dataDir === undefined) {
        rmSync(dataDir, { recursive: true, force: true });
        if (!('databaseUrl' in overrides)) await dropDatabase(databaseUrl);
      }
    },
  };
}

/** A server started and closed by the given function, whatever it does. */
export async function withServer<T>(
  overrides: Partial<Settings>,
  run: (server: TestServer) => Promise<T>,
): Promise<T> {
  const server = await startServer(overrides);
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

/** A test file's server: started before its tests, with these users signed in, closed after. */
export interface SharedServer extends TestServer {
  /** The signed-in users' tokens by user name. */
  tokens: Record<string, string>;
}

/** Registers the test file's server with Vitest; use it from the tests (not at module level). */
export function sharedServer(
  overrides: Partial<Settings> = {},
  users: string[] = [],
): SharedServer {
  let current: TestServer | undefined;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    const server = await startServer(overrides);
    current = server;
    const signedIn = await Promise.all(users.map((name) => server.login(name)));
    users.forEach((name, i) => (tokens[name] = signedIn[i]));
  });
  afterAll(async () => {
    await current?.close();
  });
  const started = (): TestServer => {
    if (!current) throw new Error('The server starts before the tests');
    return current;
  };
  return {
    tokens,
    get app() {
      return started().app;
    },
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    get databaseUrl() {
      return started().databaseUrl;
    },
    request: (method, path, options) => started().request(method, path, options),
    login: (username, password) => started().login(username, password),
    count: (table) => started().count(table),
    files: (kind) => started().files(kind),
    close: () => started().close(),
  };
}

/** A real 16 × 12 JPEG (the server checks a photo's structure: frame, scan data, end). */
const SMALL_JPEG = (() => {
  const width = 16;
  const height = 12;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 7) & 0xff, 90, 160, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
})();

/**
 * A whole JPEG of `size` bytes (at least the small image's own): the small image with comment
 * segments after its start marker filling the rest.
 */
export function fakeJpeg(size = 2048): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, SMALL_JPEG.length));
  bytes.set(SMALL_JPEG.subarray(0, 2));
  let at = 2;
  const end = bytes.length - (SMALL_JPEG.length - 2);
  while (end - at >= 4) {
    const length = Math.min(65535, end - at - 2);
    bytes.set([0xff, 0xfe, length >> 8, length & 0xff], at);
    for (let i = at + 4; i < at + 2 + length; i++) bytes[i] = (i * 31) & 0x7f;
    at += 2 + length;
  }
  // Fewer than 4 bytes left over cannot make a segment: fill bytes before the next marker.
  while (at < end) bytes[at++] = 0xff;
  bytes.set(SMALL_JPEG.subarray(2), end);
  return bytes;
}

/** Every endpoint of the table but the sign-in: method, path, and a body the client would send. */
export const PROTECTED_ENDPOINTS: [string, string, RequestOptions][] = [
  ['POST', '/api/clockon/insert', { multipart: { fields: { users_id: '1' }, image: fakeJpeg() } }],
  [
    'POST',
    '/api/clockon/checkout',
    { multipart: { fields: { users_id: '1' }, image: fakeJpeg() } },
  ],
  [
    'POST',
    '/api/ot/ci',
    { multipart: { fields: { users_id: '1', tipe: 'CheckIn' }, image: fakeJpeg() } },
  ],
  [
    'POST',
    '/api/ot/co',
    { multipart: { fields: { users_id: '1', tipe: 'CheckOut' }, image: fakeJpeg() } },
  ],
  ['GET', '/api/pr/getData', {}],
  [
    'POST',
    '/api/sku/pData',
    { json: { goods: [{ skuId: 1, skuName: 'x', skuQty: '1' }], user_id: '1' } },
  ],
  ['POST', '/api/pr/getRate', { json: { id: 1 } }],
  ['POST', '/api/pr/postRate', { json: { pr_id: '1' } }],
  ['POST', '/api/currency/postCurrency', { json: { id: '1' } }],
  ['POST', '/api/pr/postApprove', { json: { pr_id: '2', user_id: '1', pick_vendor: '1' } }],
  ['GET', '/api/ItemRequest/getRequest/', {}],
  ['POST', '/api/ItemRequest/newItemRequest', { json: { goods: [], itemRequestId: '0' } }],
  ['GET', '/api/ItemRequest/getRequestDtl/1', {}],
  ['GET', '/api/cst/getCustomer', {}],
  ['GET', '/api/project/Data', {}],
  ['GET', '/api/project/getDataProjectDtl?project_id=1', {}],
  [
    'POST',
    '/api/project/Insert',
    { json: { project_id: '3', do_dtl_id: 'DO-1005', user_id: '1' } },
  ],
  ['POST', '/api/sku/getData', { json: { searchQuery: '' } }],
  ['GET', '/api/sku/getId/1', {}],
  [
    'POST',
    '/api/sku/pImage',
    { multipart: { fields: { users_id: '1', sku_id: '0', sku_name: 'X' } } },
  ],
  ['GET', '/api/reimburse/getReimburse/1', {}],
  ['GET', '/api/reimburse/getReimburseDtl/1', {}],
  ['GET', '/api/reimburse/getType1', {}],
  ['GET', '/api/reimburse/getType2', {}],
  ['GET', '/api/reimburse/getType2Dtl/1', {}],
  ['POST', '/api/reimburse/p/add', { json: { reimburse_id: '0', goods: [], user_id: '1' } }],
];
