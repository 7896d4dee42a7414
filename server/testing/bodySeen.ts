// The body a route sees for a request sent by the test kit, for checks of its schema.

import type { RequestOptions } from './testkit.js';

/** The parsed body, undefined for none (multipart bodies are read by the route itself). */
export function bodySeen(options: RequestOptions): unknown {
  if (options.json !== undefined) return JSON.parse(JSON.stringify(options.json));
  if (options.form) return Object.fromEntries(new URLSearchParams(options.form));
  return undefined;
}
