// A stub HTTP server on 127.0.0.1 that records every raw request and plays scripted answers.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case, as received. */
  headers: Record<string, string>;
  /** Raw header lines as received, names in their original case. */
  rawHeaders: string[];
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Destroy the connection without answering. */
  drop?: boolean;
}

export type Responder = (request: RecordedRequest) => ScriptedAnswer;

export class StubServer {
  requests: RecordedRequest[] = [];
  private server: Server;
  private responder: Responder = () => ({ status: 404, body: '' });
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      void this.collect(req).then((recorded) => {
        this.requests.push(recorded);
        const answer = this.responder(recorded);
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        res.end(answer.body ?? '');
      });
    });
  }

  private collect(req: IncomingMessage): Promise<RecordedRequest> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) {
          headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
        }
        resolve({
          method: req.method ?? '',
          path: req.url ?? '',
          headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        });
      });
    });
  }

  /** Sets how the next requests are answered. */
  answer(responder: Responder | ScriptedAnswer): void {
    this.responder = typeof responder === 'function' ? responder : () => responder;
  }

  /** Answers JSON text with the given status, as a typical server does. */
  answerJson(body: string, status = 200): void {
    this.answer({
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  last(): RecordedRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('No request was recorded');
    return r;
  }
}

/** An address where nothing listens, for failures without an answer. */
export async function deadUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A JSON answer, as a typical server gives it; a text body is sent as it is. */
export function json(body: unknown, status = 200): ScriptedAnswer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

/** Answers by path prefix; what no prefix matches. */
export type Routes = Record<string, Responder>;

/**
 * A responder that answers a request by the first route whose prefix its path starts with, and
 * every other request by `rest` (a JSON 404 unless given).
 */
export function router(
  routes: Routes,
  rest: Responder = () => json({ message: 'Not found' }, 404),
): Responder {
  return (request) => {
    for (const [prefix, answer] of Object.entries(routes)) {
      if (request.path.startsWith(prefix)) return answer(request);
    }
    return rest(request);
  };
}
