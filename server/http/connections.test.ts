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
  // In all, connections that have sent no whole request meet their share of the table first:
  // see below.
  const cases: [string, { maxConnections: number; maxConnectionsPerAddress: number }][] = [
    ['per address', { maxConnections: 100, maxConnectionsPerAddress: 3 }],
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

describe('slow connections from many addresses', () => {
  it('closes the longest-waiting unfinished connection for a new one beyond their share', async () => {
    // A table of 6: 3 places for connections that have not sent a whole request.
    await withServer({ maxConnections: 6, maxConnectionsPerAddress: 0 }, async (server) => {
      const held = [];
      for (let i = 0; i < 3; i++) held.push(await openSocket(server));
      const fresh = await openSocket(server);
      expect(await settlesWithin(held[0].closed, 10_000)).toBe(true);
      expect(await settlesWithin(held[1].closed, 300)).toBe(false);
      fresh.socket.write('GET /api/project/Data HTTP/1.1\r\nHost: x\r\n\r\n');
      for (let i = 0; i < 200 && fresh.received() === ''; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(fresh.received()).toMatch(/^HTTP\/1\.1 401 /);
      for (const { socket } of [...held, fresh]) socket.destroy();
    });
  });

  it('closes a connection beyond the cap in all when signed-in uploads hold the rest', async () => {
    // A table of 4: 2 for unfinished requests, which the two idle sockets hold; two signed-in
    // uploads, stalled in their bodies, hold the other two.
    const caps = { maxConnections: 4, maxConnectionsPerAddress: 0, bodyIdleMs: 0 };
    await withServer(caps, async (server) => {
      const token = await server.login('worker');
      const uploads = [];
      for (let i = 0; i < 2; i++) {
        const upload = await openSocket(server);
        upload.socket.write(
          `POST /api/clockon/insert HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
        );
        uploads.push(upload);
      }
      await new Promise((r) => setTimeout(r, 200));
      const idle = [await openSocket(server), await openSocket(server)];
      const extra = await openSocket(server);
      expect(await settlesWithin(extra.closed, 10_000)).toBe(true);
      expect(extra.received()).toBe('');
      // Nothing was closed to make room: the cap in all refuses.
      for (const held of [...uploads, ...idle]) {
        expect(await settlesWithin(held.closed, 100)).toBe(false);
      }
      for (const { socket } of [...uploads, ...idle]) socket.destroy();
    });
  });

  it('leave fresh clients served: 200 addresses holding unfinished requests', async () => {
    const settings = {
      maxConnections: 300,
      maxConnectionsPerAddress: 64,
      requestTimeoutMs: 30_000,
      connectionTimeoutMs: 30_000,
    };
    await withServer(settings, async (server) => {
      const port = Number(new URL(server.url).port);
      const deadline = Date.now() + 8000;
      let opened = 0;
      let stopping = false;
      const slow = new Set<Socket>();
      // Three connections from each of 127.0.0.2 … 127.0.0.201 that send part of their headers
      // and then a byte now and then; one that is closed comes back, a bounded number of times.
      const hold = (address: string) => {
        if (stopping || opened >= 4000 || Date.now() > deadline) return;
        opened++;
        const socket = connect({ port, host: '127.0.0.1', localAddress: address });
        slow.add(socket);
        socket.on('error', () => undefined);
        socket.once('connect', () => socket.write('GET /api/project/Data HTTP/1.1\r\nHost: x\r\n'));
        const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
        socket.once('close', () => {
          clearInterval(drip);
          slow.delete(socket);
          setTimeout(() => hold(address), 20);
        });
      };
      for (let i = 2; i <= 201; i++) for (let k = 0; k < 3; k++) hold(`127.0.0.${i}`);
      try {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const statuses: (number | string)[] = [];
        for (let i = 0; i < 30; i++) {
          statuses.push(
            await fetch(`${server.url}/api/project/Data`, {
              headers: { Connection: 'close' },
            }).then(
              (answer) => answer.status,
              (error: Error) => error.message,
            ),
          );
        }
        expect(statuses).toEqual(Array(30).fill(401));
        // The slow ones were held, not merely never let in.
        expect(opened).toBeGreaterThan(600);
      } finally {
        stopping = true;
        for (const socket of slow) socket.destroy();
      }
    });
  }, 30_000);
});
