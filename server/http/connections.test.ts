// Connections under abuse: a body that trickles in is cut off by the request time-out while
// others are answered, and open connections are capped per address and in all.

import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { withServer, type TestServer } from '../testing/testkit.js';

/** A raw connection to the server, with what it has received and whether it has closed. */
function openSocket(server: TestServer): Promise<{
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(Number(port), '127.0.0.1');
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Resolves true when the promise settles within `ms` (a bound against hanging, not a speed check). */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref()),
  ]);
}

describe('a trickling body', () => {
  it('is cut off by the request time-out while a normal request is answered', async () => {
    await withServer({ requestTimeoutMs: 1000, connectionTimeoutMs: 30_000 }, async (server) => {
      const slow = await openSocket(server);
      slow.socket.write(
        'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nu',
      );
      // A byte every 100 ms keeps the socket busy, so only the request's deadline can end it.
      const drip = setInterval(() => slow.socket.write('x'), 100);
      try {
        const answer = await server.request('GET', '/api/project/Data');
        expect(answer.status).toBe(401);
        expect(await settlesWithin(slow.closed, 15_000)).toBe(true);
        expect(slow.received()).toMatch(/^HTTP\/1\.1 408 |^$/);
      } finally {
        clearInterval(drip);
        slow.socket.destroy();
      }
    });
  });
});

describe('an idle body', () => {
  it('is closed after the idle time, long before the request time-out', async () => {
    const settings = { bodyIdleMs: 300, requestTimeoutMs: 30_000, connectionTimeoutMs: 30_000 };
    await withServer(settings, async (server) => {
      const idle = await openSocket(server);
      idle.socket.write(
        'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nu',
      );
      expect(await settlesWithin(idle.closed, 5_000)).toBe(true);
      // A connection that has sent its body keeps the connection's own time-out afterwards.
      const kept = await openSocket(server);
      kept.socket.write(
        'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\nu=x',
      );
      expect(await settlesWithin(kept.closed, 1_000)).toBe(false);
      expect(kept.received()).toMatch(/^HTTP\/1\.1 400 /);
      kept.socket.destroy();
    });
  });
});

describe('connection caps', () => {
  const cases: [string, { maxConnections: number; maxConnectionsPerAddress: number }][] = [
    ['per address', { maxConnections: 100, maxConnectionsPerAddress: 3 }],
    ['in all', { maxConnections: 3, maxConnectionsPerAddress: 0 }],
  ];
  for (const [name, caps] of cases) {
    it(`closes a connection beyond the cap ${name} and takes new ones once others close`, async () => {
      await withServer(caps, async (server) => {
        const held = await Promise.all([0, 1, 2].map(() => openSocket(server)));
        const extra = await openSocket(server);
        expect(await settlesWithin(extra.closed, 10_000)).toBe(true);
        expect(extra.received()).toBe('');
        // The held ones still work.
        held[0].socket.write('GET /api/project/Data HTTP/1.1\r\nHost: x\r\n\r\n');
        for (let i = 0; i < 200 && held[0].received() === ''; i++) {
          await new Promise((r) => setTimeout(r, 10));
        }
        expect(held[0].received()).toMatch(/^HTTP\/1\.1 401 /);
        for (const { socket, closed } of held) {
          socket.destroy();
          await closed;
        }
        // The server counts the closes asynchronously; a new request gets through soon after.
        let status = 0;
        for (let i = 0; i < 50 && status !== 401; i++) {
          status = await server
            .request('GET', '/api/project/Data')
            .then((a) => a.status)
            .catch(() => 0);
          if (status !== 401) await new Promise((r) => setTimeout(r, 20));
        }
        expect(status).toBe(401);
      });
    });
  }
});
