// A reference server of a test file's own, for features the run's shared server keeps off: a
// fresh data folder (seeded with the demo users on start), the built client, the demo password.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DEMO_PASSWORD } from './session';

export const root = fileURLToPath(new URL('../..', import.meta.url));
/** The built client the run serves. */
export const servedDir = resolve(root, process.env.E2E_STATIC_DIR ?? 'dist');

export interface OwnServer {
  origin: string;
  dataDir: string;
  /** Resolves once the server answers. */
  start(): Promise<void>;
  /** Resolves once its port is free again. */
  stop(): Promise<void>;
  /** Rows of the server's database, read beside the running server. */
  query(sql: string): Array<Record<string, unknown>>;
}

function portFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () => reject(new Error(`Port ${port} is taken by another process`)));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** A server on `port` with these settings (environment variables) over the defaults. */
export function ownServer(
  port: number,
  env: Record<string, string>,
  staticDir = servedDir,
): OwnServer {
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'velta-e2e-own-'));
  let child: ChildProcess | undefined;
  return {
    origin,
    dataDir,
    async start() {
      // A server already on the port would answer in this one's place.
      await portFree(port);
      child = spawn('npx', ['tsx', 'server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          STATIC_DIR: staticDir,
          DEMO_PASSWORD,
          LOG_LEVEL: 'warn',
          ...env,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
        detached: true,
      });
      for (let i = 0; i < 600; i++) {
        try {
          if ((await fetch(`${origin}/config.json`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`The server on port ${port} did not start`);
    },
    async stop() {
      // The whole group: npx and the server it started (gone already if it could not start).
      try {
        if (child?.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // nothing left to stop
      }
      // A retry starts its server on the same port: this one is gone first. npx may exit
      // before the server it started, so the port itself is watched.
      for (let i = 0; i < 100; i++) {
        try {
          await portFree(port);
          return;
        } catch {
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    query(sql) {
      const db = new Database(join(dataDir, 'velta.sqlite'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        return db.prepare(sql).all() as Array<Record<string, unknown>>;
      } finally {
        db.close();
      }
    },
  };
}
