// Connections: caps in all and per client address, and the idle time of a request body.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** The share of the connection table that connections still sending a request may hold. */
export const WAITING_SHARE = 0.5;

/**
 * Connections that have not sent a whole request (still in their headers or body, or idle
 * between requests) hold at most `cap` places of the table, however many addresses they come
 * from: beyond it, a new connection closes the one that has been waiting longest. Slow clients
 * then cannot fill the table and keep fresh ones out: a fresh client that sends its request
 * promptly is never the oldest. Connections whose request is whole (being answered), and those of
 * a signed-in user (whose uploads are bounded per user, and may wait their turn in the upload
 * queue), do not count.
 */
function shareForUnfinishedRequests(app: FastifyInstance, cap: number): void {
  // In the order they began to wait: the first is the longest waiting.
  const waiting = new Map<Socket, true>();
  const wait = (socket: Socket) => {
    if (socket.destroyed) return;
    waiting.delete(socket);
    waiting.set(socket, true);
  };
  app.server.on('connection', (socket: Socket) => {
    while (waiting.size >= cap) {
      const oldest = waiting.keys().next().value as Socket;
      waiting.delete(oldest);
      oldest.destroy();
    }
    wait(socket);
    socket.once('close', () => waiting.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const whole = () => waiting.delete(socket);
    // A request without a body is whole with its headers; one with a body once it is read.
    const hasBody =
      request.headers['content-length'] !== undefined ||
      request.headers['transfer-encoding'] !== undefined;
    if (!hasBody || request.complete) whole();
    else request.once('end', whole);
    // Answered, the connection waits for its next request.
    response.once('finish', () => wait(socket));
  });
  // After the bearer check (every onRequest hook), before the body is read.
  app.addHook('preParsing', async (request) => {
    if ((request as { user?: unknown }).user) waiting.delete(request.raw.socket);
  });
}

/**
 * Caps open connections in all (the server refuses more) and per client socket address (one
 * more is closed at once). Behind a proxy every client has the proxy's address.
 */
export function limitConnections(app: FastifyInstance, total: number, perAddress: number): void {
  if (total > 0) app.server.maxConnections = total;
  if (total > 0) shareForUnfinishedRequests(app, Math.max(1, Math.floor(total * WAITING_SHARE)));
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A JSON or form body that sends nothing for `idleMs` is closed (multipart uploads arm the same
 * time while their form is read, see uploadForm.ts); once it is read, the connection's own
 * time-out applies again.
 */
export function closeIdleBodies(app: FastifyInstance, idleMs: number, afterMs: number): void {
  if (idleMs <= 0) return;
  const armed = new WeakSet<object>();
  app.addHook('onRequest', async (request) => {
    const hasBody =
      request.headers['content-length'] !== undefined ||
      request.headers['transfer-encoding'] !== undefined;
    if (!hasBody || request.isMultipart()) return;
    request.raw.socket?.setTimeout(idleMs);
    armed.add(request);
  });
  app.addHook('preHandler', async (request) => {
    if (!armed.has(request)) return;
    const socket = request.raw.socket;
    if (socket && !socket.destroyed) socket.setTimeout(afterMs);
  });
}
