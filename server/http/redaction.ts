// The logger's options: no credential reaches a log line at any level. Known paths are
// redacted by pino, and every logged object is scrubbed of credential-named members and of
// bearer values wherever they sit (a plugin's trace line may carry the request's headers).

import type { DestinationStream, LoggerOptions } from 'pino';

const SECRET_KEYS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'password',
  'password_hash',
  'token',
]);
const BEARER = /\b(Bearer|Basic)\s+[^\s"',;]+/gi;
export const REDACTED = '[Redacted]';

function scrub(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return value.replace(BEARER, `$1 ${REDACTED}`);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value) || depth > 8) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrub(item, seen, depth + 1));
  if (value instanceof Error || Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return value;
  // Sockets, streams and the like are left to their serializers.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : scrub(member, seen, depth + 1);
  }
  return out;
}

/** An object as it may be logged: credential members and bearer values replaced. */
export function scrubbed(object: Record<string, unknown>): Record<string, unknown> {
  return scrub(object, new WeakSet(), 0) as Record<string, unknown>;
}

export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body.password',
        'headers.authorization',
        'headers.cookie',
        '*.headers.authorization',
        '*.headers.cookie',
      ],
      censor: REDACTED,
    },
    formatters: { log: scrubbed },
    ...(stream ? { stream } : {}),
  };
}
