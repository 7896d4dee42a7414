// A server on 127.0.0.1 that takes requests and never finishes answering them: either nothing at
// all, or the status line and headers and then no body. Requests are counted.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Stall = 'silent' | 'headers-only';

export class StalledServer {
  requests: Array<{ method: string; path: string }> = [];
  url = '';
  private readonly open = new Set<ServerResponse>();
  private readonly server = createServer((req, res) => {
    this.requests.push({ method: req.method ?? '', path: req.url ?? '' });
    req.resume();
    this.open.add(res);
    if (this.stall === 'headers-only') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"success":');
    }
  });

  constructor(private readonly stall: Stall = 'silent') {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
