// Cross-origin answers, for the configured origins only; same-origin use needs none of it.
// A preflight from any other origin is refused with 403, and every other request from one is
// answered as usual, without the headers that would let its page read the answer.

import cors from '@fastify/cors';
import fp from 'fastify-plugin';

export interface CrossOriginOptions {
  /** The origins that get cross-origin answers (CORS_ORIGINS). */
  origins: string[];
}

const PREFLIGHT = {
  methods: 'GET, HEAD, POST, OPTIONS',
  allowedHeaders: 'Authorization, Content-Type',
  maxAge: 600,
};

// Wrapped with fastify-plugin: its hooks run before the bearer check of every route.
export const crossOrigin = fp<CrossOriginOptions>(
  async (app, { origins }) => {
    const allowed = new Set(origins);
    const isPreflight = (method: string, requestMethod: unknown) =>
      method === 'OPTIONS' && requestMethod !== undefined;

    // Without origins the plugin stays out, so that answers carry no "Vary: Origin".
    if (allowed.size > 0) {
      // Decided per request: an OPTIONS without a requested method is no preflight, and goes on
      // to the routes (a 404) with the origin's header.
      await app.register(cors, {
        delegator: (request, callback) => {
          const origin = request.headers.origin;
          if (origin === undefined || !allowed.has(origin)) {
            callback(null, { origin: false });
            return;
          }
          const preflight = isPreflight(
            request.method,
            request.headers['access-control-request-method'],
          );
          callback(null, { origin, preflight, ...PREFLIGHT });
        },
      });
    }
    // After the plugin's hook, which has said "Vary: Origin" when origins are configured.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || allowed.has(origin)) return;
      if (isPreflight(request.method, request.headers['access-control-request-method'])) {
        reply.code(403).send({ message: 'Origin not allowed' });
        return reply;
      }
    });
  },
  { name: 'cross-origin' },
);
