// The sign-in, tokens, the checks every endpoint shares, the headers, CORS, the static client,
// start-up (migrations, seed, demo password) and what is logged.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { tokenHash } from './auth/auth.js';
import { MIGRATIONS } from './db/migrations.js';
import { PERMISSION_FLAGS } from '../src/contract/permission_flags.js';
import { squarePng } from './storage/png.js';
import { loggerOptions } from './http/redaction.js';
import {
  fakeJpeg,
  PROTECTED_ENDPOINTS,
  startServer,
  sharedServer,
  withServer,
} from './testing/testkit.js';

const server = sharedServer();

describe('sign-in', () => {
  it('answers the identity, every flag as a number 0 or 1, and a token', async () => {
    const answer = await server.request('POST', '/api/login', {
      form: { username: 'admin', password: 'test-pass' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const data = answer.body.data;
    expect(data).toMatchObject({ id: 1, username: 'admin', name: 'Rina Wijaya', nik: 'VLT-0001' });
    expect(Number.isInteger(data.id)).toBe(true);
    expect(typeof data.image).toBe('string');
    expect(typeof data.token).toBe('string');
    expect(data.token.length).toBeGreaterThanOrEqual(32);
    expect(PERMISSION_FLAGS).toHaveLength(17);
    for (const flag of PERMISSION_FLAGS) expect(data[flag]).toBe(1);
  });

  it('gives each seed user its flags', async () => {
    const worker = await server.request('POST', '/api/login', {
      form: { username: 'worker', password: 'test-pass' },
    });
    for (const flag of PERMISSION_FLAGS) expect(worker.body.data[flag]).toBe(0);
    const approver = await server.request('POST', '/api/login', {
      form: { username: 'approver', password: 'test-pass' },
    });
    const on = PERMISSION_FLAGS.filter((flag) => approver.body.data[flag] === 1);
    expect(on).toEqual(['pr_create', 'pr_edit', 'pr_approve']);
    for (const flag of PERMISSION_FLAGS) expect([0, 1]).toContain(approver.body.data[flag]);
  });

  it('refuses wrong credentials with 401 and a JSON message, issuing no token', async () => {
    const tokens = await server.count('tokens');
    for (const form of [
      { username: 'admin', password: 'wrong' },
      { username: 'nobody', password: 'test-pass' },
      { username: '', password: '' },
    ]) {
      const answer = await server.request('POST', '/api/login', { form });
      expect(answer.status).toBe(401);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(typeof answer.body.message).toBe('string');
      expect(answer.body.data).toBeUndefined();
    }
    expect(await server.count('tokens')).toBe(tokens);
  });

  it('refuses a sign-in without the fields with 400', async () => {
    const answer = await server.request('POST', '/api/login', { form: { username: 'admin' } });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
  });

  it('stores passwords as scrypt hashes and tokens as sha-256 hashes only', async () => {
    const token = await server.login('admin');
    const users = (await server.app.db.prepare('SELECT password_hash FROM users').all()) as {
      password_hash: string;
    }[];
    for (const { password_hash } of users) {
      expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
      expect(password_hash).not.toContain('test-pass');
    }
    const stored = (await server.app.db.prepare('SELECT token_hash FROM tokens').all()) as {
      token_hash: string;
    }[];
    expect(stored.map((row) => row.token_hash)).toContain(tokenHash(token));
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
  });
});

describe('bearer token', () => {
  it('is required by every endpoint but the sign-in, which answer 401 and store nothing', async () => {
    const tables = [
      'attendance',
      'overtime',
      'purchase_requests',
      'item_requests',
      'skus',
      'reimbursements',
    ];
    const before = await Promise.all(tables.map((table) => server.count(table)));
    const booked = await server.app.db
      .prepare('SELECT COUNT(*) AS n FROM delivery_order_lines WHERE project_id IS NOT NULL')
      .get();
    for (const token of [undefined, 'not-a-real-token-0123456789abcdef']) {
      for (const [method, path, options] of PROTECTED_ENDPOINTS) {
        const answer = await server.request(method, path, { ...options, token });
        expect(answer.status, `${method} ${path}`).toBe(401);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      }
    }
    expect(PROTECTED_ENDPOINTS).toHaveLength(26);
    expect(await Promise.all(tables.map((table) => server.count(table)))).toEqual(before);
    expect(
      await server.app.db
        .prepare('SELECT COUNT(*) AS n FROM delivery_order_lines WHERE project_id IS NOT NULL')
        .get(),
    ).toEqual(booked);
    expect(server.files('attendance')).toEqual([]);
  });

  it('cannot be bypassed by escapes or other spellings of the path', async () => {
    for (const path of [
      '/%61pi/project/Data',
      '/api/project/%44ata',
      '/api/pr/getData?x=/images/',
      '/API/project/Data',
      '/api/project/Data/',
    ]) {
      const answer = await server.request('GET', path);
      expect([401, 404], path).toContain(answer.status);
      expect(answer.text, path).not.toContain('project_name');
      expect(answer.text, path).not.toContain('created_at');
    }
    expect((await server.request('GET', '/%61pi/project/Data')).status).toBe(401);
  });

  it('answers each family its own refusal shape on 401', async () => {
    const list = await server.request('GET', '/api/pr/getData');
    expect(list.body).toMatchObject({ recordsTotal: 0, data: [] });
    const upload = await server.request('POST', '/api/clockon/insert', PROTECTED_ENDPOINTS[0][2]);
    expect(upload.body.success).toBe(false);
    const submission = await server.request('POST', '/api/sku/pData', { json: {} });
    expect(submission.body).toMatchObject({ success: 0 });
    expect(typeof submission.body.msg).toBe('string');
    const booking = await server.request('POST', '/api/project/Insert', { json: {} });
    expect(booking.body.success).toBe(0);
    expect(typeof booking.body.message).toBe('string');
  });

  it('accepts the token of the sign-in answer', async () => {
    const token = await server.login('worker');
    const answer = await server.request('GET', '/api/project/Data', { token });
    expect(answer.status).toBe(200);
    expect(answer.body.recordsTotal).toBeGreaterThan(0);
  });

  it('refuses an expired token', async () => {
    const token = await server.login('worker');
    await server.app.db
      .prepare('UPDATE tokens SET expires_at = 0 WHERE token_hash = ?')
      .run(tokenHash(token));
    const answer = await server.request('GET', '/api/project/Data', { token });
    expect(answer.status).toBe(401);
  });
});

describe('answers', () => {
  it('carry the cross-origin isolation headers everywhere', async () => {
    const token = await server.login('admin');
    const photo = (
      await server.request('POST', '/api/sku/getData', { token, json: { searchQuery: '' } })
    ).body.data.find((sku: { img_name: string }) => sku.img_name !== '0');
    const answers = [
      await server.request('GET', '/api/project/Data', { token }),
      await server.request('GET', '/api/project/Data'),
      await server.request('GET', '/nothing-here'),
      await server.request('GET', `/images/${photo.id}${photo.img_name}.png`),
      await server.request('POST', '/api/login', { form: { username: 'x', password: 'y' } }),
    ];
    for (const answer of answers) {
      expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(answer.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
      expect(answer.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    }
  });

  it('refuse malformed JSON with 400 in the family envelope', async () => {
    const token = await server.login('admin');
    const answer = await server.request('POST', '/api/sku/pData', {
      token,
      raw: '{"goods": [',
      contentType: 'application/json; charset=utf-8',
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: 0, msg: 'The body is not valid JSON' });
  });

  it('answer 404 in JSON for unknown paths', async () => {
    const token = await server.login('admin');
    const answer = await server.request('GET', '/api/nothing', { token });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: 'Not found' });
  });
});

describe('rate limit', () => {
  it('limits sign-in attempts per address per minute', async () => {
    await withServer({ rateLimitMax: 3 }, async (limited) => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const answer = await limited.request('POST', '/api/login', {
          form: { username: 'admin', password: i === 3 ? 'test-pass' : 'wrong' },
        });
        statuses.push(answer.status);
        if (answer.status === 429) expect(typeof answer.body.message).toBe('string');
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Other endpoints are not limited by it.
      expect((await limited.request('GET', '/api/project/Data')).status).toBe(401);
    });
  });
});

describe('CORS', () => {
  it('answers only the configured origins', async () => {
    await withServer({ corsOrigins: ['https://field.example'] }, async (cors) => {
      const preflight = (origin: string) =>
        cors.request('OPTIONS', '/api/login', {
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'POST',
            'Access-Control-Request-Headers': 'authorization, content-type',
          },
        });
      const allowed = await preflight('https://field.example');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://field.example');
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const other = await preflight('https://evil.example');
      expect(other.status).toBe(403);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();

      const simple = await cors.request('GET', '/api/project/Data', {
        headers: { Origin: 'https://field.example' },
      });
      expect(simple.headers.get('access-control-allow-origin')).toBe('https://field.example');
      const foreign = await cors.request('GET', '/api/project/Data', {
        headers: { Origin: 'https://evil.example' },
      });
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  it('answers no origin by default', async () => {
    const answer = await server.request('OPTIONS', '/api/login', {
      headers: { Origin: 'https://field.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ message: 'Origin not allowed' });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(answer.headers.get('vary')).toBeNull();
  });

  it('takes an OPTIONS without a requested method as no preflight', async () => {
    await withServer({ corsOrigins: ['https://field.example'] }, async (cors) => {
      const cases: [string, Record<string, string>, string | null][] = [
        ['the configured origin', { Origin: 'https://field.example' }, 'https://field.example'],
        ['another origin', { Origin: 'https://evil.example' }, null],
        ['no origin', {}, null],
      ];
      for (const [what, headers, allowOrigin] of cases) {
        const answer = await cors.request('OPTIONS', '/api/login', { headers });
        expect([what, answer.status, answer.body]).toEqual([what, 404, { message: 'Not found' }]);
        expect(answer.headers.get('access-control-allow-origin')).toBe(allowOrigin);
        expect(answer.headers.get('access-control-allow-methods')).toBeNull();
        expect(answer.headers.get('vary')).toBe('Origin');
      }
      const preflight = await cors.request('OPTIONS', '/api/project/Data', {
        headers: { Origin: 'https://field.example', 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.text).toBe('');
      expect(preflight.headers.get('access-control-allow-methods')).toBe(
        'GET, HEAD, POST, OPTIONS',
      );
      expect(preflight.headers.get('access-control-max-age')).toBe('600');
      expect(preflight.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    });
  });
});

describe('static client', () => {
  it('serves the built client at "/" next to the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velta-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>velta</title>');
    writeFileSync(join(dist, 'config.json'), '{ "baseUrl": "" }');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    mkdirSync(join(dist, 'images'));
    writeFileSync(join(dist, 'images', 'logo_orb.png'), squarePng(4, [0, 0, 255]));
    try {
      await withServer({ staticDir: dist }, async (withClient) => {
        const index = await withClient.request('GET', '/');
        expect(index.status).toBe(200);
        expect(index.text).toContain('<title>velta</title>');
        expect(index.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
        const config = await withClient.request('GET', '/config.json');
        expect(config.body).toEqual({ baseUrl: '' });
        expect((await withClient.request('GET', '/assets/app.js')).status).toBe(200);
        // "/images/" holds both the client's own images and the SKU photos.
        const logo = await fetch(`${withClient.url}/images/logo_orb.png`);
        expect(logo.status).toBe(200);
        expect(logo.headers.get('content-type')).toBe('image/png');
        expect(logo.headers.get('cross-origin-resource-policy')).toBe('same-origin');
        const token = await withClient.login('admin');
        const sku = (await withClient.request('GET', '/api/sku/getId/1', { token })).body.data;
        expect((await fetch(`${withClient.url}/images/1${sku.img_name}.png`)).status).toBe(200);
        expect((await fetch(`${withClient.url}/images/missing.png`)).status).toBe(404);
        expect((await fetch(`${withClient.url}/images/..%2Fassets%2Fapp.js`)).status).toBe(404);
        expect((await withClient.request('GET', '/api/project/Data')).status).toBe(401);
        expect(withClient.app.startup.staticDir).toBe(dist);
      });
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('runs the API without a built client', async () => {
    expect(server.app.startup.staticDir).toBeUndefined();
    expect((await server.request('GET', '/')).status).toBe(404);
  });
});

describe('start-up', () => {
  it('migrates and seeds once, keeps data across restarts, and generates a password when unset', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-restart-'));
    try {
      const first = await startServer({ dataDir, demoPassword: undefined });
      const generated = first.app.startup.generatedPassword;
      expect(first.app.startup.seeded).toBe(true);
      expect(typeof generated).toBe('string');
      expect(generated!.length).toBeGreaterThanOrEqual(10);
      const token = await first.login('admin', generated);
      await first.request('POST', '/api/project/Insert', {
        token,
        json: { project_id: '4', do_dtl_id: 'DO-1012', user_id: '1' },
      });
      const skus = await first.count('skus');
      await first.close();

      const second = await startServer({ dataDir, demoPassword: undefined });
      expect(second.app.startup.seeded).toBe(false);
      expect(second.app.startup.generatedPassword).toBeUndefined();
      expect(await second.count('skus')).toBe(skus);
      expect(await second.count('schema_migrations')).toBe(MIGRATIONS.length);
      // The token of the first run still signs in; the password stays the generated one.
      expect((await second.request('GET', '/api/project/Data', { token })).status).toBe(200);
      await second.login('admin', generated);
      const detail = await second.request('GET', '/api/project/getDataProjectDtl?project_id=4', {
        token,
      });
      expect(detail.body.data.map((line: { do_dtl_id: string }) => line.do_dtl_id)).toEqual([
        'DO-1012',
      ]);
      await second.close();

      // DEMO_PASSWORD set on an existing database becomes the demo users' password.
      const third = await startServer({ dataDir, demoPassword: 'changed-pass' });
      await third.login('worker', 'changed-pass');
      const old = await third.request('POST', '/api/login', {
        form: { username: 'worker', password: generated! },
      });
      expect(old.status).toBe(401);
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('logging', () => {
  it('never writes a credential to the log, at trace level', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, callback) {
        lines.push(String(chunk));
        callback();
      },
    });
    await withServer({ logger: loggerOptions('trace', stream) }, async (logged) => {
      const token = await logged.login('admin');
      await logged.request('POST', '/api/login', {
        form: { username: 'admin', password: 'oops-wrong' },
      });
      await logged.request('GET', '/api/project/Data', { token });
      await logged.request('POST', '/api/clockon/insert', {
        token,
        multipart: { fields: { users_id: '1' }, image: fakeJpeg() },
      });
      await logged.request('POST', '/api/sku/pData', {
        token,
        raw: '{broken',
        contentType: 'application/json; charset=utf-8',
      });
      await logged.request('GET', '/api/project/Data', {
        headers: { Authorization: 'Bearer not-a-token-but-secret-looking-0123456789' },
      });
      await logged.request('POST', '/api/logout', { token });
      const log = lines.join('');
      expect(log.length).toBeGreaterThan(0);
      // The upload's trace lines were written (and scrubbed).
      expect(log).toContain('[Redacted]');
      for (const secret of [
        'test-pass',
        'oops-wrong',
        token,
        tokenHash(token),
        'scrypt$',
        'not-a-token-but-secret-looking',
      ]) {
        expect(log).not.toContain(secret);
      }
      expect(log).not.toMatch(/"authorization":"(?!\[Redacted\])/i);
    });
  });
});
