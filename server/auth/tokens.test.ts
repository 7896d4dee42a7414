// Token revocation (sign-out, a changed password), the purge of expired tokens, and the
// throttling of failed sign-ins by address and by user name.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startServer, withServer, type TestServer } from '../testing/testkit.js';

const DAY = 24 * 60 * 60 * 1000;
const reads = (server: TestServer, token: string) =>
  server.request('GET', '/api/project/Data', { token }).then((answer) => answer.status);

describe('sign-out', () => {
  it('revokes the calling token only and answers "success" 1 with a "message"', async () => {
    await withServer({}, async (server) => {
      const [phone, tablet] = [await server.login('worker'), await server.login('worker')];
      const answer = await server.request('POST', '/api/logout', { token: phone });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ success: 1, message: expect.any(String) });
      expect(await reads(server, phone)).toBe(401);
      expect(await reads(server, tablet)).toBe(200);
      // Signing out again, or without a token, is refused in the sign-in envelope.
      for (const token of [phone, undefined]) {
        const again = await server.request('POST', '/api/logout', { token });
        expect(again.status).toBe(401);
        expect(again.body).toMatchObject({ success: 0, message: expect.any(String) });
      }
    });
  });
});

describe('a changed password', () => {
  it('revokes every token of the user; an unchanged one revokes none', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-tokens-'));
    try {
      const first = await startServer({ dataDir, demoPassword: 'first-pass' });
      const worker = await first.login('worker', 'first-pass');
      const admin = await first.login('admin', 'first-pass');
      await first.close();
      await withServer({ dataDir, demoPassword: 'first-pass' }, async (same) => {
        expect(await reads(same, worker)).toBe(200);
      });
      await withServer({ dataDir, demoPassword: 'second-pass' }, async (changed) => {
        expect(await reads(changed, worker)).toBe(401);
        expect(await reads(changed, admin)).toBe(401);
        expect(await changed.count('tokens')).toBe(0);
        const fresh = await changed.login('worker', 'second-pass');
        expect(await reads(changed, fresh)).toBe(200);
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('expired tokens', () => {
  it('are refused and purged at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-tokens-'));
    const start = new Date(2024, 0, 10, 9, 0, 0);
    try {
      const first = await startServer({ dataDir, now: () => start });
      const old = await first.login('worker');
      await first.close();
      const later = new Date(start.getTime() + 170 * DAY);
      const second = await startServer({ dataDir, now: () => later });
      const recent = await second.login('worker');
      await second.close();
      const muchLater = new Date(start.getTime() + 181 * DAY);
      await withServer({ dataDir, now: () => muchLater }, async (third) => {
        expect(third.app.startup.expiredTokens).toBe(1);
        expect(await third.count('tokens')).toBe(1);
        expect(await reads(third, old)).toBe(401);
        expect(await reads(third, recent)).toBe(200);
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-in throttling', () => {
  const signIn = (server: TestServer, username: string, password: string, from?: string) =>
    server.request('POST', '/api/login', {
      form: { username, password },
      headers: from ? { 'X-Forwarded-For': from } : {},
    });

  it('locks a user name after failures from many addresses, for a time that grows', async () => {
    let clock = new Date(2024, 0, 10, 9, 0, 0);
    const settings = {
      now: () => clock,
      trustProxy: true,
      rateLimitMax: 100,
      loginLockAfter: 3,
      loginLockSeconds: 60,
      loginLockMaxSeconds: 600,
    };
    await withServer(settings, async (server) => {
      for (let i = 1; i <= 3; i++) {
        expect((await signIn(server, 'worker', 'guess', `203.0.113.${i}`)).status).toBe(401);
      }
      // Locked for everyone, the right password included; other names are not.
      const locked = await signIn(server, 'WORKER', DEMO_PASSWORD, '203.0.113.9');
      expect(locked.status).toBe(429);
      expect(locked.body).toEqual({ success: 0, message: expect.any(String) });
      expect(locked.headers.get('retry-after')).toBe('60');
      expect((await signIn(server, 'admin', DEMO_PASSWORD, '203.0.113.9')).status).toBe(200);

      // After the lock, one more failure locks again for twice as long.
      clock = new Date(clock.getTime() + 61_000);
      expect((await signIn(server, 'worker', 'guess', '203.0.113.4')).status).toBe(401);
      expect((await signIn(server, 'worker', DEMO_PASSWORD)).headers.get('retry-after')).toBe(
        '120',
      );
      clock = new Date(clock.getTime() + 121_000);
      // A success clears the count.
      expect((await signIn(server, 'worker', DEMO_PASSWORD)).status).toBe(200);
      for (let i = 0; i < 2; i++) {
        expect((await signIn(server, 'worker', 'guess')).status).toBe(401);
      }
      expect((await signIn(server, 'worker', DEMO_PASSWORD)).status).toBe(200);
    });
  });

  it('lets right passwords sent at once all through, while guesses sent at once stay bounded', async () => {
    await withServer({ rateLimitMax: 10, loginLockAfter: 5 }, async (server) => {
      // 40 more people with the demo password, all behind one address with the worker.
      const crew = await server.app.db.prepare(
        `INSERT INTO users (username, password_hash, name, nik, created_at)
         SELECT ?, password_hash, ?, ?, created_at FROM users WHERE username = 'worker'`,
      );
      for (let i = 1; i <= 40; i++) await crew.run(`crew${i}`, `Crew ${i}`, `N${i}`);
      const names = [
        ...Array.from({ length: 20 }, () => 'worker'),
        ...Array.from({ length: 40 }, (_, i) => `crew${i + 1}`),
      ];
      const right = await Promise.all(names.map((name) => signIn(server, name, DEMO_PASSWORD)));
      expect(right.map((a) => a.status)).toEqual(names.map(() => 200));

      // Twenty guesses at once: five are judged, and the name is locked for the rest.
      const guesses = await Promise.all(
        Array.from({ length: 20 }, () => signIn(server, 'admin', 'guess')),
      );
      const statuses = guesses.map((a) => a.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    });
  });

  it('counts only failures against an address, and the forwarded address only behind a trusted proxy', async () => {
    const cases: [string, boolean | string, number][] = [
      // [case, TRUST_PROXY, failures from three forwarded addresses before a 429]
      ['no proxy trusted', false, 3],
      ['the local proxy trusted', '127.0.0.1', 9],
    ];
    for (const [name, trustProxy, allowed] of cases) {
      await withServer({ rateLimitMax: 3, loginLockAfter: 0, trustProxy }, async (server) => {
        // Many people signing in right from one office address are never refused.
        for (let i = 0; i < 12; i++) {
          expect((await signIn(server, 'worker', DEMO_PASSWORD, '198.51.100.7')).status).toBe(200);
        }
        const statuses: number[] = [];
        for (const from of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
          for (let i = 0; i < 4; i++) {
            statuses.push((await signIn(server, 'nobody', 'guess', from)).status);
          }
        }
        expect(statuses.filter((status) => status === 401).length, name).toBe(allowed);
        expect(statuses.filter((status) => status === 429).length, name).toBe(12 - allowed);
      });
    }
  });

  it("starts an address's count again a minute after its first failure, and forgets old failures of a name", async () => {
    let clock = new Date(2024, 0, 10, 9, 0, 0);
    const after = (ms: number) => (clock = new Date(clock.getTime() + ms));
    // Two failures a minute per address; a name locks at its third failure in a row, and
    // failures a quarter of an hour old are forgotten.
    const settings = {
      now: () => clock,
      rateLimitMax: 2,
      loginLockAfter: 3,
      loginLockSeconds: 60,
      loginLockMaxSeconds: 600,
    };
    await withServer(settings, async (server) => {
      const answer = async (username: string, password: string) => {
        const reply = await signIn(server, username, password);
        return [reply.status, reply.headers.get('retry-after')];
      };
      // Another name each time, so that no name locks.
      expect(await answer('nobody1', 'guess')).toEqual([401, null]);
      after(20_000);
      expect(await answer('nobody2', 'guess')).toEqual([401, null]);
      after(10_000);
      expect(await answer('nobody3', 'guess')).toEqual([429, '30']);
      // The window started with the first failure, 60 s ago: it starts again.
      after(30_000);
      expect(await answer('nobody4', 'guess')).toEqual([401, null]);
      after(1_000);
      expect(await answer('nobody5', 'guess')).toEqual([401, null]);
      expect(await answer('nobody6', 'guess')).toEqual([429, '59']);

      // Two failures of the worker, and a quarter of an hour later a third: the first of a new
      // row, so that the name stays open.
      after(60_000);
      expect(await answer('worker', 'guess')).toEqual([401, null]);
      expect(await answer('worker', 'guess')).toEqual([401, null]);
      after(15 * 60_000);
      expect(await answer('worker', 'guess')).toEqual([401, null]);
      expect(await answer('worker', DEMO_PASSWORD)).toEqual([200, null]);
    });
  });
});
