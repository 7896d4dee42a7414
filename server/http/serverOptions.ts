// The Fastify instance's own options: the logger, the body limit, the proxy and the time-outs.

import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Settings } from '../settings.js';

// A body that trickles in is cut off by requestTimeout. Node judges a request's deadline by
// headersTimeout while that is the larger, and looks only every connectionsCheckingInterval.
export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  // The headers come first and are small: a client that has not sent them in this time is gone
  // or stalling on purpose. Never longer than the whole request may take.
  const headers = Math.min(
    settings.headersTimeoutMs || 60_000,
    settings.requestTimeoutMs || 60_000,
    60_000,
  );
  return {
    logger: settings.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: headers,
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(30_000, Math.floor(Math.min(headers, settings.requestTimeoutMs || 120_000) / 4)),
      ),
    },
  };
}
