// A throw-away PostgreSQL cluster in a temporary folder on a free port, made with the machine's
// initdb and pg_ctl, for the tests and the benchmark. For the tests it skips flushing to disk;
// the benchmark keeps PostgreSQL's durable defaults, as a real deployment would.

import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './serverProcess.js';

/** The folder of initdb and pg_ctl: on PATH, or Debian's newest /usr/lib/postgresql/N/bin. */
function postgresBin(): string {
  try {
    execFileSync('sh', ['-c', 'command -v pg_ctl'], { stdio: 'pipe' });
    return '';
  } catch {
    const root = '/usr/lib/postgresql';
    const versions = existsSync(root)
      ? readdirSync(root).sort((a, b) => Number(b) - Number(a))
      : [];
    if (versions.length === 0) {
      throw new Error('PostgreSQL is not installed: apt-get install postgresql (see .ci/run)');
    }
    return join(root, versions[0], 'bin') + '/';
  }
}

export interface PostgresCluster {
  /** A superuser's URL, with no database named. */
  url: string;
  /** Stops the database as an operator's fast shutdown does (sessions are ended), keeping it. */
  halt(): Promise<void>;
  /** Starts the halted database again, on the same port. */
  resume(): Promise<void>;
  stop(): void;
}

export async function startPostgresCluster(durable = false): Promise<PostgresCluster> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'velta-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), -1);
  const run = (command: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : command,
      asRoot ? ['-u', 'postgres', '--', command, ...args] : args,
      { stdio: 'pipe' },
    );
  run(`${bin}initdb`, [
    '-D',
    data,
    '-U',
    'velta',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--no-locale',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=1000',
    ...(durable
      ? ['-c shared_buffers=256MB']
      : [
          '-c fsync=off',
          '-c synchronous_commit=off',
          '-c full_page_writes=off',
          '-c shared_buffers=64MB',
        ]),
  ].join(' ');
  const start = ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'];
  run(`${bin}pg_ctl`, start);
  // Without blocking the caller's event loop, which may be serving requests meanwhile.
  const runLater = (args: string[]) =>
    promisify(execFile)(
      asRoot ? 'runuser' : `${bin}pg_ctl`,
      asRoot ? ['-u', 'postgres', '--', `${bin}pg_ctl`, ...args] : args,
    ).then(() => undefined);
  return {
    url: `postgres://velta@127.0.0.1:${port}`,
    halt: () => runLater(['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runLater(start),
    stop() {
      try {
        run(`${bin}pg_ctl`, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
