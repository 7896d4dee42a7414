// A TCP relay in front of a test server, through which the browser reaches it. It can treat the
// next upload to a path as a phone that drops off the network would: "strand" passes the
// request's first bytes and then nothing more, "mute" passes the whole request. Either way no
// byte of the answer comes back, and neither side hears of the other closing, as when a phone
// vanishes without closing its connections: each side's own time-outs end its half.
import { connect, createServer, type Server, type Socket } from 'node:net';

export type Mishap = 'strand' | 'mute';

interface Armed {
  mishap: Mishap;
  request: string;
  hit: () => void;
}

/** Bytes of the body a stranded upload still passes: the server is then reading the photo. */
const STRANDED_BODY_BYTES = 2048;

export class StrandingRelay {
  private server: Server | undefined;
  private armed: Armed | undefined;
  private readonly sockets = new Set<Socket>();
  /** The uploads that met their mishap so far. */
  hits = 0;

  constructor(
    private readonly port: number,
    private readonly targetPort: number,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  start(): Promise<void> {
    this.server = createServer((browser) => this.relay(browser));
    return new Promise((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(this.port, '127.0.0.1', () => resolve());
    });
  }

  /** The next POST to `path` meets `mishap`; resolves once it has. */
  next(mishap: Mishap, path: string): Promise<void> {
    return new Promise((resolve) => {
      this.armed = { mishap, request: `POST ${path} `, hit: resolve };
    });
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }

  private relay(browser: Socket): void {
    const server = connect(this.targetPort, '127.0.0.1');
    this.sockets.add(browser).add(server);
    let mishap: Mishap | undefined;
    let passed = 0;
    let limit = 0;
    browser.on('data', (chunk: Buffer) => {
      if (
        !mishap &&
        this.armed &&
        chunk.subarray(0, 200).toString('latin1').startsWith(this.armed.request)
      ) {
        mishap = this.armed.mishap;
        const { hit } = this.armed;
        this.armed = undefined;
        this.hits++;
        // Told once the server has the request's start in hand.
        setTimeout(hit, 200);
      }
      if (mishap === 'strand') {
        if (passed === 0) {
          const headEnd = chunk.indexOf('\r\n\r\n');
          limit = (headEnd >= 0 ? headEnd + 4 : chunk.length) + STRANDED_BODY_BYTES;
        }
        const part = chunk.subarray(0, Math.max(0, limit - passed));
        passed += chunk.length;
        if (part.length > 0) server.write(part);
        return;
      }
      server.write(chunk);
    });
    server.on('data', (chunk: Buffer) => {
      if (!mishap && !browser.destroyed) browser.write(chunk);
    });
    browser.on('close', () => {
      this.sockets.delete(browser);
      if (!mishap) server.end();
    });
    server.on('close', () => {
      this.sockets.delete(server);
      if (!mishap) browser.destroy();
    });
    browser.on('error', () => {});
    server.on('error', () => {});
  }
}
