// How the built client and the API answers travel: the build writes brotli and gzip files beside
// each asset, which are sent as they are to a browser that accepts them; JSON answers above 1 KB
// are compressed as they go. Files whose name carries a content hash are cached for a year; the
// page, config.json, the service worker, the manifest and other fixed names are revalidated on
// every use (a 304 when unchanged); API answers are never stored.

import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
export const NO_STORE = 'no-store';

/**
 * Built files named by their content: Vite's chunks and styles under `assets/`, and the model
 * weights under `models/` whose name ends in a hash (`mobilefacenet.1a2b3c4d5e.bin`).
 */
const CONTENT_NAMED = [/^\/assets\/[^/]+$/, /^\/models\/[^/]+\.[0-9a-f]{10,}\.bin$/];

/** The caching of a static file by its URL path (without the query). */
export function cacheControlFor(urlPath: string): string {
  return CONTENT_NAMED.some((pattern) => pattern.test(urlPath)) ? IMMUTABLE : REVALIDATE;
}

/**
 * On-the-fly compression of the API's answers (registered before the routes, so that each gets
 * it). Files are not compressed as they go: the build has compressed those worth it, and the
 * rest (images, weights) gain little. Request bodies are taken as they come.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) route.compress = false;
  });
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', NO_STORE);
    }
    return payload;
  });
}

/** The built client at "/", precompressed files preferred. */
export async function registerClient(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      const path = reply.request.url.split('?')[0];
      reply.header('Cache-Control', cacheControlFor(path === '/' ? '/index.html' : path));
    },
  });
}
