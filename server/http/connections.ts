// Connections: caps in all and per client address, and the idle time of a request body.

import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Caps open connections in all (the server refuses more) and per client socket address (one
 * more is closed at once). Behind a proxy every client has the proxy's address.
 */
export function limitConnections(app: FastifyInstance, total: number, perAddress: number): void {
  if (total > 0) app.server.maxConnections = total;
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
