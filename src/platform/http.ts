// The four request shapes and the decoding of answers. Bodies are built here byte for byte,
// so that what goes on the wire is the same in the browser and in Node.
import { port } from './locator';
import { toJsonText } from './json';

export interface HttpAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the answer's charset. */
  body: string;
}

export interface FilePart {
  field: string;
  filename: string;
  bytes: Uint8Array;
}

/** A request that failed before an answer was read (no connection, refused, broken, timed out). */
export class HttpRequestError extends Error {
  constructor(
    message: string,
    cause?: unknown,
    readonly timedOut = false,
  ) {
    super(message, { cause });
    this.name = 'HttpRequestError';
  }
}

/**
 * How long each kind of request may take, answer included, before it is aborted and counts as
 * failed. Phones on weak networks stall rather than fail; without a bound the user would wait
 * for good. Photo uploads get longer, since their bodies are large and uplinks slow.
 */
export interface RequestTimeouts {
  /** GETs: lists, details, choices. */
  read: number;
  /** The sign-in's form post. */
  signIn: number;
  /** JSON posts: form submissions and the searches sent as JSON. */
  submission: number;
  /** Multipart posts with a photo. */
  upload: number;
}

export const DEFAULT_REQUEST_TIMEOUTS: Readonly<RequestTimeouts> = Object.freeze({
  read: 60_000,
  signIn: 60_000,
  submission: 60_000,
  upload: 120_000,
});

/** The bound of a request without a kind of its own. */
export const REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUTS.read;

let timeouts: RequestTimeouts = { ...DEFAULT_REQUEST_TIMEOUTS };

/** The bounds in force. */
export function requestTimeouts(): Readonly<RequestTimeouts> {
  return timeouts;
}

/** Changes some bounds (tests use short ones); answers a function that restores the previous. */
export function setRequestTimeouts(change: Partial<RequestTimeouts>): () => void {
  const previous = timeouts;
  timeouts = { ...timeouts, ...change };
  return () => {
    timeouts = previous;
  };
}

const utf8 = new TextEncoder();

/** Where the bearer credential comes from; the composition root installs the session's. */
export const credentialPort = port<() => string | null>('credential', () => () => null);

export function setCredentialSource(source: () => string | null): void {
  credentialPort.install(source);
}

function authHeaders(): Record<string, string> {
  const token = credentialPort.get()();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes a form value as UTF-8; a space becomes "+". */
export function encodeFormComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      for (const b of utf8.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([k, v]) => `${encodeFormComponent(k)}=${encodeFormComponent(v)}`).join('&');
}

/** Latin-1 maps each byte to the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : null;
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819']);
const UTF8_NAMES = new Set(['utf-8', 'utf8']);

/**
 * Decodes a body by the charset its content type names. With no charset (or one that cannot
 * be decoded here) the body is read as UTF-8, JSON's own encoding, and only bytes that are not
 * valid UTF-8 fall back to ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset && LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  if (charset && UTF8_NAMES.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') return decodeLatin1(bytes);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset: read it as if none were named.
    }
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

interface SendOptions {
  timeoutMs: number;
  /**
   * Posts are not re-sent to wherever a redirect points: a photo or a submission must never go
   * out twice, nor to an address the application was not configured with. A redirect then
   * counts as a request that failed.
   */
  followRedirects: boolean;
}

async function send(url: string, init: RequestInit, options: SendOptions): Promise<HttpAnswer> {
  let response: Response;
  let bytes: Uint8Array;
  // The bound covers the whole exchange, the reading of the body included.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new DOMException(`No answer within ${options.timeoutMs} ms`, 'TimeoutError'));
  }, options.timeoutMs);
  try {
    response = await fetch(url, {
      ...init,
      signal: controller.signal,
      redirect: options.followRedirects ? 'follow' : 'error',
    });
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new HttpRequestError(
      timedOut ? `Request to ${url} timed out` : `Request to ${url} failed: ${String(error)}`,
      error,
      timedOut,
    );
  } finally {
    clearTimeout(timer);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  return {
    status: response.status,
    headers,
    body: decodeBody(bytes, headers['content-type']),
  };
}

/** GET with no header of the application's own (but the session's credential). */
export function get(url: string): Promise<HttpAnswer> {
  return send(
    url,
    { method: 'GET', headers: authHeaders() },
    { timeoutMs: timeouts.read, followRedirects: true },
  );
}

/** A binary answer: its status, content type (without parameters) and bytes. */
export interface BytesAnswer {
  status: number;
  type: string;
  bytes: Uint8Array;
}

/** GET of a binary answer (a guarded photo), with the session's credential. */
export async function getBytes(url: string): Promise<BytesAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeouts.read);
  try {
    const response = await fetch(url, {
      headers: authHeaders(),
      signal: controller.signal,
      redirect: 'error',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    return { status: response.status, type, bytes };
  } catch (error) {
    throw new HttpRequestError(`Request to ${url} failed: ${String(error)}`, error);
  } finally {
    clearTimeout(timer);
  }
}

/** POST of form fields, in the order given. */
export function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<HttpAnswer> {
  return send(
    url,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...authHeaders(),
      },
      body: encodeForm(fields),
    },
    { timeoutMs: timeouts.signIn, followRedirects: false },
  );
}

/** POST of one compact JSON object, its keys in insertion order. */
export function postJson(url: string, body: unknown): Promise<HttpAnswer> {
  return send(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...authHeaders() },
      body: toJsonText(body),
    },
    { timeoutMs: timeouts.submission, followRedirects: false },
  );
}

/** PUT of one compact JSON object (a record replaced whole), its keys in insertion order. */
export function putJson(url: string, body: unknown): Promise<HttpAnswer> {
  return send(
    url,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json; charset=utf-8', ...authHeaders() },
      body: toJsonText(body),
    },
    { timeoutMs: timeouts.submission, followRedirects: false },
  );
}

function quoteName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** Builds a multipart/form-data body: the text fields in order, then the file part if any. */
export function buildMultipart(
  fields: ReadonlyArray<readonly [string, string]>,
  file: FilePart | null,
  boundary: string,
): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      utf8.encode(
        `--${boundary}\r\ncontent-disposition: form-data; name="${quoteName(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    chunks.push(
      utf8.encode(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="${quoteName(file.field)}"; filename="${quoteName(file.filename)}"\r\n\r\n`,
      ),
    );
    chunks.push(file.bytes, utf8.encode('\r\n'));
  }
  chunks.push(utf8.encode(`--${boundary}--\r\n`));
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const body = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    body.set(c, offset);
    offset += c.length;
  }
  return body;
}

function makeBoundary(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let out = 'velta-boundary-';
  const random = new Uint8Array(32);
  crypto.getRandomValues(random);
  for (const b of random) out += alphabet[b % alphabet.length];
  return out;
}

/** POST of a multipart form: text fields in order, then one file part (none when null). */
export function postMultipart(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: FilePart | null,
): Promise<HttpAnswer> {
  const boundary = makeBoundary();
  const body = buildMultipart(fields, file, boundary);
  return send(
    url,
    {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        ...authHeaders(),
      },
      body: body as BodyInit,
    },
    { timeoutMs: timeouts.upload, followRedirects: false },
  );
}
