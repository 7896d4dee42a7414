// Cross-origin isolation on every answer (static files, API, images, errors): the client's
// threaded WebAssembly needs it, and no other site may embed or read what the server sends.

import fp from 'fastify-plugin';

const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

export const isolation = fp(
  async (app) => {
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.headers(ISOLATION_HEADERS);
      return payload;
    });
  },
  { name: 'isolation' },
);
