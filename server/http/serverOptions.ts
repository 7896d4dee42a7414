// The Fastify instance's own options: the logger, the body limit, the proxy and the time-outs.

import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Settings } from '../settings.js';

// A body that trickles in is cut off by requestTimeout. Node judges a request's deadline by
// headersTimeout while that is the larger, and looks only every connectionsCheckingInterval.
export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  return {
    logger: settings.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs || 60_000, 60_000),
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(30_000, Math.floor((settings.requestTimeoutMs || 120_000) / 4)),
      ),
    },
  };
}
